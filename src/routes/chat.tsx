/*
 * Mounts the chat screen, which takes no route parameters.
 */
import { ChatScreen } from '../chat/ChatScreen';

export default function Route() {
  return <ChatScreen />;
}
