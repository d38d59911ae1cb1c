/*
 * Mounts ProfileTab as a tab route; render errors reach the shared ErrorBoundary.
 */
import { ProfileTab } from '@/components/profile/ProfileTab';

export { ErrorBoundary } from '@/components/kit';

export default ProfileTab;
