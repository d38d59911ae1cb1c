/*
 * Serves the about route with About and the shared error boundary.
 */
import { About } from '@/components/help';

export { ErrorBoundary } from '@/components/kit';

export default About;
