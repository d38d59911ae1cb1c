/*
 * Serves BrowseScreen for a path whose last segment is the kind parameter.
 */
import { BrowseScreen } from '@/components/browse/BrowseScreen';

export { ErrorBoundary } from '@/components/kit';

export default BrowseScreen;
