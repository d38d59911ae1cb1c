/*
 * Serves EditProfile, which the root layout's route options present as a modal.
 */
import { EditProfile } from '@/components/profile/EditProfile';

export { ErrorBoundary } from '@/components/kit';

export default EditProfile;
