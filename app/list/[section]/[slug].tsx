/*
 * Serves ListScreen for paths that carry a section and a slug parameter.
 */
import { ListScreen } from '@/components/browse/ListScreen';

export { ErrorBoundary } from '@/components/kit';

export default ListScreen;
