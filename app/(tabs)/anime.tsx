/*
 * Mounts AnimeTab as a tab route with the shared error boundary.
 */
import { AnimeTab } from '@/components/browse/AnimeTab';

export { ErrorBoundary } from '@/components/kit';

export default AnimeTab;
