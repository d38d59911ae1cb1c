/*
 * Serves AnimeGenreScreen for a path whose last segment is the name parameter.
 */
import { AnimeGenreScreen } from '@/components/browse/AnimeGenreScreen';

export { ErrorBoundary } from '@/components/kit';

export default AnimeGenreScreen;
