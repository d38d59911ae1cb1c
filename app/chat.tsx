/*
 * Serves the chat route with ChatScreen and the shared error boundary.
 */
import { ChatScreen } from '@/components/chat/ChatScreen';

export { ErrorBoundary } from '@/components/kit';

export default ChatScreen;
