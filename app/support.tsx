/*
 * Serves the support route with SupportScreen and the shared error boundary.
 */
import { SupportScreen } from '@/components/support';

export { ErrorBoundary } from '@/components/kit';

export default SupportScreen;
