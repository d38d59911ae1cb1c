/*
 * Hands FaqScreen to the router as this route's screen, with the shared error boundary.
 */
import { FaqScreen } from '@/components/help/FaqScreen';

export { ErrorBoundary } from '@/components/kit';

export default FaqScreen;
