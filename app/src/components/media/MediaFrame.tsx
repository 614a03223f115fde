// The layout that picture and video bubbles share: a bordered frame of three fifths of the screen width on
// the sender's side, a gap of 2, and the time row (the seen mark only for the user's own).
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { frameWidth } from '#/lib/mediaGeometry';

export const OWN_FRAME = '#2196F3';
export const PEER_FRAME = '#4CAF50';
export const FRAME_BORDER = 3;

interface MediaFrameProps {
  isMine: boolean;
  timeLabel: ReactNode;
  seenMark: ReactNode;
  /** The frame, given its width (border included). */
  children: (width: number) => ReactNode;
  /** The message's name for assistive technology ("Video from Bob at 09:05"): the frame is a group. */
  label?: string;
  testID?: string;
}

/** The frame's width for the current window. */
export function useFrameWidth(): number {
  return frameWidth(useWindowDimensions().width);
}

export function MediaFrame({ isMine, timeLabel, seenMark, children, label, testID }: MediaFrameProps) {
  const width = useFrameWidth();
  const side = isMine ? styles.mine : styles.theirs;
  return (
    <View
      style={styles.column}
      role={label === undefined ? undefined : 'group'}
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={[styles.row, side]}>{children(width)}</View>
      <View style={styles.gap} />
      <View style={[styles.timeRow, side, isMine ? styles.bottom : styles.top]}>
        {timeLabel}
        <View style={styles.timeGap} />
        {isMine ? seenMark : null}
      </View>
    </View>
  );
}

/** The frame's own style: the width, the border of 3 in the sender's colour. */
export function frameStyle(isMine: boolean, width: number) {
  return [styles.frame, { width, borderColor: isMine ? OWN_FRAME : PEER_FRAME }];
}

const styles = StyleSheet.create({
  column: { width: '100%', paddingHorizontal: 8 },
  row: { width: '100%', flexDirection: 'row' },
  mine: { justifyContent: 'flex-end' },
  theirs: { justifyContent: 'flex-start' },
  gap: { height: 2 },
  timeRow: { width: '100%', flexDirection: 'row' },
  bottom: { alignItems: 'flex-end' },
  top: { alignItems: 'flex-start' },
  timeGap: { width: 4 },
  frame: { borderWidth: FRAME_BORDER, overflow: 'hidden' },
});
