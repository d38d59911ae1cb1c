/*
 * Serves the open route with OpenLinkScreen and the shared error boundary.
 */
import { OpenLinkScreen } from '@/components/library/OpenLinkScreen';

export { ErrorBoundary } from '@/components/kit';

export default OpenLinkScreen;
