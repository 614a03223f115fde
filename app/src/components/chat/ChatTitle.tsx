// The title of a chat room: the peer's round picture, his name over his status (amber while he types), and
// the alert bell. Empty until the peer's record has arrived.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BarButton } from '#/components/AppBar';
import { AMBER, Avatar } from '#/components/Avatar';
import { BellIcon } from '#/components/icons/BellIcon';
import type { UserModel } from '#/models/UserModel';

export const TYPING = 'Typing...';

interface ChatTitleProps {
  /** The peer's live record; undefined before the first snapshot, null when there is none. */
  peer: UserModel | null | undefined;
  onPicture(): void;
  onBell(): void;
}

export function ChatTitle({ peer, onPicture, onBell }: ChatTitleProps) {
  if (!peer) return <View testID="chat-title-empty" />;
  const typing = peer.status === TYPING;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.line}>
      <Avatar uri={peer.profilepic || null} size={40} onPress={onPicture} accessibilityLabel="Peer's picture" />
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {peer.fullname ?? ''}
        </Text>
        <Text style={[styles.status, { color: typing ? AMBER : '#FFFFFF' }]} numberOfLines={1} testID="peer-status">
          {peer.status ?? ''}
        </Text>
      </View>
      <BarButton label="Send notification" onPress={onBell}>
        <BellIcon color={AMBER} />
      </BarButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  line: { alignItems: 'center', paddingRight: 8 },
  names: { marginLeft: 12, marginRight: 8, justifyContent: 'center' },
  name: { color: '#FFFFFF', fontSize: 18, fontWeight: '500' },
  status: { fontSize: 13 },
});
