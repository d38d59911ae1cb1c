/*
 * Mounts SearchScreen as a tab route with the shared error boundary.
 */
import { SearchScreen } from '@/components/browse/SearchScreen';

export { ErrorBoundary } from '@/components/kit';

export default SearchScreen;
