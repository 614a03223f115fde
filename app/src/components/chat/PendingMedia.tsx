// The user's pictures and videos on their way into the room: a bubble on his side with the fraction
// compressed or sent, until the stored message takes its place; or, when the upload, its download URL or the
// message failed, a failed bubble that sends it again with the file it keeps when tapped.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CancelIcon } from '#/components/icons/CancelIcon';
import { FRAME_BORDER, frameStyle, MediaFrame } from '#/components/media/MediaFrame';
import { ProgressRing } from '#/components/media/ProgressRing';
import type { PendingMedia } from '#/data/media';
import { timeLabel } from '#/lib/time';
import { CustomListTile } from './CustomListTile';
import { MEDIA_VIEWS } from './kinds';
import { NotSentRow } from './MessageItem';

export const COMPRESSING = 'Compressing';
export const UPLOADING = 'Uploading';

function percent(fraction: number | null): string {
  return fraction === null ? '' : ` ${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}

function PendingBubbleView({ item }: { item: PendingMedia }) {
  const { retry } = item;
  if (item.phase === 'failed' && retry !== null) {
    const at = item.refused?.createdom ?? item.failedAt;
    return (
      <NotSentRow failure={item.failure} onPress={retry}>
        <CustomListTile
          messageLabel={MEDIA_VIEWS[item.kind].label}
          timeLabel={at ? timeLabel(at) : ''}
          fromPeer={false}
          seenMark={null}
          muted
        />
      </NotSentRow>
    );
  }
  const label = `${item.phase === 'compressing' ? COMPRESSING : UPLOADING}${percent(item.fraction)}`;
  return (
    <View style={styles.row} testID="pending-media">
      <MediaFrame isMine timeLabel={<Text style={styles.time}>{label}</Text>} seenMark={null}>
        {(width) => {
          const inner = width - 2 * FRAME_BORDER;
          return (
            <View style={frameStyle(true, width)}>
              <View style={[styles.body, { width: inner, height: (inner * 3) / 4 }]}>
                <ProgressRing
                  value={item.fraction}
                  label={item.phase === 'compressing' ? 'Compressing' : 'Uploading'}
                  testID="pending-media-progress"
                />
                {item.cancel !== null && (
                  <Pressable
                    onPress={item.cancel}
                    style={styles.cancel}
                    accessibilityRole="button"
                    accessibilityLabel="Cancel"
                    testID="pending-media-cancel"
                  >
                    <CancelIcon size={20} color="#FFFFFF" />
                  </Pressable>
                )}
              </View>
            </View>
          );
        }}
      </MediaFrame>
    </View>
  );
}

/** The bubble of one send under way, or its failed message. */
export const PendingBubble = memo(PendingBubbleView);

const styles = StyleSheet.create({
  row: { marginBottom: 8 },
  body: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#212121' },
  cancel: { position: 'absolute', top: 4, right: 4, padding: 6 },
  time: { color: '#FFFFFF', fontSize: 10 },
});
