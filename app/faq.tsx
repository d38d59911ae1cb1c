/*
 * Serves the faq route with FaqScreen and the shared error boundary.
 */
import { FaqScreen } from '@/components/help/help';

export { ErrorBoundary } from '@/components/kit';

export default FaqScreen;
