/*
 * Shows NotFound for paths that match no other route.
 */
import { NotFound } from '@/components/help/NotFound';

export { ErrorBoundary } from '@/components/kit';

export default NotFound;
