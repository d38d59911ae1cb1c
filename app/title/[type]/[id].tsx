/*
 * Serves TitleScreen for paths that carry a type and an id parameter.
 */
import { TitleScreen } from '@/components/title/TitleScreen';

export { ErrorBoundary } from '@/components/kit';

export default TitleScreen;
