/*
 * Serves AnimeScreen for a path whose last segment is the id parameter.
 */
import { AnimeScreen } from '@/components/title/AnimeScreen';

export { ErrorBoundary } from '@/components/kit';

export default AnimeScreen;
