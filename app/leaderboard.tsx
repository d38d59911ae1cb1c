import { Leaderboard } from '@/components/support';

export { ErrorBoundary } from '@/components/kit';

export default Leaderboard;
