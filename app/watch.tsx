/*
 * Serves WatchScreen, for which the root layout turns the back gesture off.
 */
import { WatchScreen } from '@/components/watch/WatchScreen';

export { ErrorBoundary } from '@/components/kit';

export default WatchScreen;
