// The bubble of a text message: the text on a rounded rectangle, green for the peer's messages and blue for
// the user's own, with the time (and for his own the seen mark) on the line under it.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { emojiText } from '#/components/emojiFont';
import { MessageText } from './MessageText';

export const PEER_BUBBLE = '#4CAF50';
export const OWN_BUBBLE = '#2196F3';

interface CustomListTileProps {
  /** The text to show. */
  messageLabel: string;
  timeLabel: string;
  /** The message comes from the peer: the bubble sits at the start and has no seen mark. */
  fromPeer: boolean;
  seenMark: ReactNode;
  /** Draws the text as a notice about the message rather than the message itself. */
  muted?: boolean;
}

export function CustomListTile({ messageLabel, timeLabel, fromPeer, seenMark, muted = false }: CustomListTileProps) {
  const side = fromPeer ? styles.start : styles.end;
  return (
    <View style={[styles.column, side]} testID={fromPeer ? 'peer-bubble' : 'own-bubble'}>
      <View style={[styles.bubble, { backgroundColor: fromPeer ? PEER_BUBBLE : OWN_BUBBLE }]}>
        <MessageText
          text={messageLabel}
          style={[styles.message, emojiText, muted ? styles.muted : null]}
          plain={muted}
        />
      </View>
      <View style={[styles.timeLine, side]}>
        <Text style={styles.time}>{timeLabel}</Text>
        {fromPeer ? null : seenMark}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', paddingHorizontal: 8 },
  start: { alignItems: 'flex-start', justifyContent: 'flex-start' },
  end: { alignItems: 'flex-end', justifyContent: 'flex-end' },
  bubble: { borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8, maxWidth: '80%' },
  message: { color: '#000000', fontSize: 16 },
  muted: { fontStyle: 'italic' },
  timeLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 4 },
  time: { color: '#FFFFFF', fontSize: 10 },
});
