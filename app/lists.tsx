/*
 * Serves the lists route with ListsScreen and the shared error boundary.
 */
import { ListsScreen } from '@/components/browse/ListsScreen';

export { ErrorBoundary } from '@/components/kit';

export default ListsScreen;
