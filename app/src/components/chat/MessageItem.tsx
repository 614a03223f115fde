// One row of the chat room's list: a text bubble, a framed picture or video, or "Message unavailable"; with the
// time, the seen mark, and the state of an own send.
import { MEDIA_KINDS } from '@quillbrook/protocol';
import { memo, type ReactNode, useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ClockIcon } from '#/components/icons/ClockIcon';
import { TaskDoneIcon } from '#/components/icons/TaskDoneIcon';
import type { MessageRow } from '#/data/conversation';
import { kindOf, messageText, type SendFailure } from '#/data/messages';
import { MESSAGE_UNAVAILABLE } from '#/lib/storedText';
import { timeLabel } from '#/lib/time';
import { CustomListTile } from './CustomListTile';
import { MEDIA_VIEWS } from './kinds';
import { mediaMessageName, PeerName } from './peerName';

export const NOT_SENT = 'Not sent. Tap to send again';
export const CLOCK_NOT_SENT = "Not sent: this phone's clock is ahead. Tap to send again";
export const TOO_LONG_NOT_SENT = 'Not sent: the message is too long';

interface MessageItemProps {
  row: MessageRow;
  /** The current user's uid. */
  me: string | null;
  onResend(messageid: string): void;
}

/**
 * The send state is checked before the seen flag: a pending send has the clock, a failed one
 * nothing, as NotSentRow gives the reason below. A sent message has no mark until it is seen.
 */
function SeenMark({ row, video = false }: { row: MessageRow; video?: boolean }) {
  if (row.send === 'pending') return <ClockIcon size={12} />;
  if (row.send === 'failed') return null;
  if (row.message?.seen !== true) return null;
  // A video's mark has the icon's default size; white, since the default dark colour is lost on black.
  return video ? <TaskDoneIcon size={24} color="#FFFFFF" /> : <TaskDoneIcon size={15} color="#2196F3" />;
}

function MessageItemView({ row, me, onResend }: MessageItemProps) {
  const message = row.message;
  // A row without a message may still name its sender in the raw data, which keeps it on the right
  // side. If that is missing too, sender is null and the row counts as the peer's whenever me is
  // set.
  const sender = message?.sender ?? (typeof row.data.sender === 'string' ? row.data.sender : null);
  const fromPeer = sender !== me;
  const time = message?.createdom ? timeLabel(message.createdom) : '';
  const kind = message === null ? null : kindOf(message);
  // Read before the first return, since hooks must run in the same order on every render.
  const peerName = useContext(PeerName);
  // Media that did not fail are drawn by the view of their kind. A failed one goes on below as a
  // text bubble, which NotSentRow can wrap with the reason and the tap.
  if (message !== null && row.send !== 'failed' && kind !== null && kind !== 'text') {
    const view = MEDIA_VIEWS[kind];
    return (
      <View style={styles.row}>
        <view.Row
          id={row.id}
          url={message[MEDIA_KINDS[kind].field] as string}
          isMine={sender === me}
          timeLabel={<Text style={styles.time}>{time}</Text>}
          seenMark={<SeenMark row={row} video={view.seenOnDark} />}
          label={mediaMessageName(view.name, sender === me ? 'you' : peerName, time)}
        />
      </View>
    );
  }
  let label: string;
  let muted = false;
  if (message === null) {
    label = MESSAGE_UNAVAILABLE;
    muted = true;
  } else {
    const kind = kindOf(message);
    // Only failed media get here, so the kind's label stands in for the picture or video and is
    // muted as a notice.
    if (kind !== 'text') label = MEDIA_VIEWS[kind].label;
    else {
      const shown = messageText(message);
      label = shown.text;
      // Text that could not be read is drawn as a notice too: in italics, without links or large
      // emoji.
      muted = !shown.readable;
    }
    if (kind !== 'text') muted = true;
  }
  // Built once for both endings: alone in a row, or inside NotSentRow.
  const tile = (
    <CustomListTile
      messageLabel={label}
      timeLabel={time}
      fromPeer={fromPeer}
      seenMark={<SeenMark row={row} />}
      muted={muted}
    />
  );
  if (row.send !== 'failed') return <View style={styles.row}>{tile}</View>;
  return (
    <NotSentRow failure={row.failure} onPress={() => onResend(row.id)}>
      {tile}
    </NotSentRow>
  );
}

/**
 * The comparison is shallow, so a changed row must arrive as a new object; one altered in place
 * would not be drawn again. A new PeerName value still gets through.
 */
export const MessageItem = memo(MessageItemView);

/**
 * Keyed by SendFailure, so a new reason does not compile until it has a text.
 */
const NOT_SENT_TEXTS: Record<SendFailure, string> = {
  clock: CLOCK_NOT_SENT,
  'too-long': TOO_LONG_NOT_SENT,
  refused: NOT_SENT,
};

/**
 * A send of the user that failed: its bubble with the reason under it; a tap sends it again, unless it was
 * refused for its size.
 */
export function NotSentRow({
  failure,
  onPress,
  children,
}: {
  failure: SendFailure | null;
  onPress(): void;
  children: ReactNode;
}) {
  // A failure without a known reason reads as refused, which keeps the tap to send again.
  const notSent = NOT_SENT_TEXTS[failure ?? 'refused'];
  // A plain View, so neither a tap nor a screen reader finds a button here.
  if (failure === 'too-long') {
    return (
      <View style={styles.row} accessibilityLabel={notSent}>
        {children}
        <Text style={styles.notSent}>{notSent}</Text>
      </View>
    );
  }
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" accessibilityLabel={notSent}>
      {children}
      <Text style={styles.notSent}>{notSent}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: 8 },
  time: { color: '#FFFFFF', fontSize: 10 },
  notSent: { color: '#FF7043', fontSize: 12, alignSelf: 'flex-end', marginRight: 8, marginTop: 2 },
});
