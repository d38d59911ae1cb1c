import { FaqScreen } from '@/components/help';

export { ErrorBoundary } from '@/components/kit';

export default FaqScreen;
