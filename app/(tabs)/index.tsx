/*
 * Mounts HomeScreen as the index tab, with the shared error boundary.
 */
import { HomeScreen } from '@/components/home/HomeScreen';

export { ErrorBoundary } from '@/components/kit';

export default HomeScreen;
