import { AnimeScreen } from '@/components/AnimeScreen';

export { ErrorBoundary } from '@/components/kit';

export default AnimeScreen;
