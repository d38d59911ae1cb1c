/*
 * Serves the calendar route with Calendar and the shared error boundary.
 */
import { Calendar } from '@/components/browse/CalendarScreen';

export { ErrorBoundary } from '@/components/kit';

export default Calendar;
