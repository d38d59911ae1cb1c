/*
 * Serves the trending route with TrendingScreen and the shared error boundary.
 */
import { TrendingScreen } from '@/components/browse/TrendingScreen';

export { ErrorBoundary } from '@/components/kit';

export default TrendingScreen;
