/*
 * Hands Giveaways to the router as this route's screen, with the shared error boundary.
 */
import { Giveaways } from '@/components/support/Giveaways';

export { ErrorBoundary } from '@/components/kit';

export default Giveaways;
