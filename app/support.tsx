/*
 * Hands SupportScreen to the router as this route's screen, with the shared error boundary.
 */
import { SupportScreen } from '@/components/support/SupportScreen';

export { ErrorBoundary } from '@/components/kit';

export default SupportScreen;
