// The title of a chat room: the peer's round picture, his name over his status (amber while he types), and
// the alert bell. Empty until the peer's record has arrived. The line always fits the bar: a long name or
// status shrinks and ends in an ellipsis, and the bell stays on screen. While the link to the backend is down,
// "Online" and "Typing..." are not shown, since they may no longer be true; a last-seen time still is.
import { StyleSheet, Text, View } from 'react-native';
import { BarButton } from '#/components/AppBar';
import { AMBER, Avatar } from '#/components/Avatar';
import { emojiText } from '#/components/emojiFont';
import { BellIcon } from '#/components/icons/BellIcon';
import type { UserModel } from '#/models/UserModel';

/** Amber 100: "Typing..." on the blue bar at 4.9:1. */
const TYPING_AMBER = '#FFECB3';

export const TYPING = 'Typing...';
const ONLINE = 'Online';

interface ChatTitleProps {
  /** The peer's live record; undefined before the first snapshot, null when there is none. */
  peer: UserModel | null | undefined;
  /** The link to the backend is down: what the record says of now may be stale. */
  linkDown?: boolean;
  onPicture(): void;
  onBell(): void;
}

export function ChatTitle({ peer, linkDown = false, onPicture, onBell }: ChatTitleProps) {
  if (!peer) return <View testID="chat-title-empty" />;
  const current = peer.status === TYPING || peer.status === ONLINE;
  const status = linkDown && current ? '' : (peer.status ?? '');
  const typing = status === TYPING;
  return (
    <View style={styles.line} testID="chat-title">
      <View style={styles.fixed}>
        <Avatar uri={peer.profilepic || null} size={40} onPress={onPicture} accessibilityLabel="Peer's picture" />
      </View>
      <View style={styles.names}>
        <Text style={[styles.name, emojiText]} numberOfLines={1} ellipsizeMode="tail" testID="peer-name">
          {peer.fullname ?? ''}
        </Text>
        <Text
          style={[styles.status, emojiText, { color: typing ? TYPING_AMBER : '#FFFFFF' }]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="peer-status"
        >
          {status}
        </Text>
      </View>
      <View style={styles.fixed}>
        <BarButton label="Send notification" onPress={onBell}>
          <BellIcon color={AMBER} />
        </BarButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingRight: 8, minWidth: 0 },
  fixed: { flexShrink: 0 },
  names: { flexShrink: 1, minWidth: 0, marginLeft: 12, marginRight: 8, justifyContent: 'center' },
  name: { color: '#FFFFFF', fontSize: 18, fontWeight: '500' },
  status: { fontSize: 13 },
});
