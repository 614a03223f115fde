// Placeholder of the chat room, opened from a conversation row with `targetUser`, `chatroom`, `userModel` and
// `firebaseUser`. The chat room screen replaces this file.

import { PlaceholderPage } from '#/components/PlaceholderPage';
import type { ScreenProps } from '#/navigation/types';

export function ChatRoomPage({ route }: ScreenProps<'ChatRoomPage'>) {
  return <PlaceholderPage title={route.params.targetUser.fullname ?? ''} testID="ChatRoomPage" />;
}
