/*
 * Mounts LibraryTab as a tab route; render errors reach the shared ErrorBoundary.
 */
import { LibraryTab } from '@/components/library/LibraryTab';

export { ErrorBoundary } from '@/components/kit';

export default LibraryTab;
