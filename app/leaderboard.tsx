import { Leaderboard } from '@/components/support/Leaderboard';

export { ErrorBoundary } from '@/components/kit';

export default Leaderboard;
