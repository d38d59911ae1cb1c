/*
 * Serves the shared-list route with SharedListScreen and the shared error boundary.
 */
import { SharedListScreen } from '@/components/library/SharedListScreen';

export { ErrorBoundary } from '@/components/kit';

export default SharedListScreen;
