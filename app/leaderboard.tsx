/*
 * Serves the leaderboard route with Leaderboard and the shared error boundary.
 */
import { Leaderboard } from '@/components/support/support';

export { ErrorBoundary } from '@/components/kit';

export default Leaderboard;
