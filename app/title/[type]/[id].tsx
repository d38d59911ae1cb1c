import { TitleScreen } from '@/components/TitleScreen';

export { ErrorBoundary } from '@/components/kit';

export default TitleScreen;
