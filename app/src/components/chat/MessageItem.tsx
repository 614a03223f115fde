// One row of the chat room's list, built when it comes into view: a text bubble, a row that names a picture
// or video message, or "Message unavailable"; with the time, the seen mark, and the state of an own send.
import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ClockIcon } from '#/components/icons/ClockIcon';
import { TaskDoneIcon } from '#/components/icons/TaskDoneIcon';
import type { MessageRow } from '#/data/conversation';
import { kindOf, messageText } from '#/data/messages';
import { MESSAGE_UNAVAILABLE } from '#/lib/storedText';
import { timeLabel } from '#/lib/time';
import { CustomListTile } from '#/pages/CustomListTile';

export const PICTURE_ROW = 'Picture message';
export const VIDEO_ROW = 'Video message';
export const NOT_SENT = 'Not sent. Tap to send again';

interface MessageItemProps {
  row: MessageRow;
  /** The current user's uid. */
  me: string | null;
  /** Called once the row is drawn (the seen marking). */
  onDrawn(row: MessageRow): void;
  onResend(messageid: string): void;
}

function SeenMark({ row }: { row: MessageRow }) {
  if (row.send === 'pending') return <ClockIcon size={12} />;
  if (row.send === 'failed') return null;
  return row.message?.seen === true ? <TaskDoneIcon size={15} color="#2196F3" /> : null;
}

function MessageItemView({ row, me, onDrawn, onResend }: MessageItemProps) {
  useEffect(() => onDrawn(row), [row, onDrawn]);
  const message = row.message;
  const sender = message?.sender ?? (typeof row.data.sender === 'string' ? row.data.sender : null);
  const fromPeer = sender !== me;
  const time = message?.createdom ? timeLabel(message.createdom) : '';
  let label: string;
  let muted = false;
  if (message === null) {
    label = MESSAGE_UNAVAILABLE;
    muted = true;
  } else {
    const kind = kindOf(message);
    if (kind === 'picture') label = PICTURE_ROW;
    else if (kind === 'video') label = VIDEO_ROW;
    else {
      const shown = messageText(message);
      label = shown.text;
      muted = !shown.readable;
    }
    if (kind !== 'text') muted = true;
  }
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
    <Pressable
      style={styles.row}
      onPress={() => onResend(row.id)}
      accessibilityRole="button"
      accessibilityLabel={NOT_SENT}
    >
      {tile}
      <Text style={styles.notSent}>{NOT_SENT}</Text>
    </Pressable>
  );
}

export const MessageItem = memo(MessageItemView);

const styles = StyleSheet.create({
  row: { marginBottom: 8 },
  notSent: { color: '#FF7043', fontSize: 12, alignSelf: 'flex-end', marginRight: 8, marginTop: 2 },
});
