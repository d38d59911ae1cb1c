/*
 * Serves the giveaways route with Giveaways and the shared error boundary.
 */
import { Giveaways } from '@/components/support';

export { ErrorBoundary } from '@/components/kit';

export default Giveaways;
