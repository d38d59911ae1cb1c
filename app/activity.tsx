/*
 * Serves the activity route with ActivityScreen and the shared error boundary.
 */
import { ActivityScreen } from '@/components/library/ActivityScreen';

export { ErrorBoundary } from '@/components/kit';

export default ActivityScreen;
