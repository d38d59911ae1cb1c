/*
 * Serves PartyScreen for a path whose last segment is the code parameter.
 */
import { PartyScreen } from '@/components/party/PartyScreen';

export { ErrorBoundary } from '@/components/kit';

export default PartyScreen;
