/*
 * Serves the genres route with GenresScreen and the shared error boundary.
 */
import { GenresScreen } from '@/components/browse/GenresScreen';

export { ErrorBoundary } from '@/components/kit';

export default GenresScreen;
