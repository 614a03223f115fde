// The small button at the foot of the room's list that tells of messages that arrived below while the user
// reads older ones; a tap brings the newest into view.
import { useCallback, useEffect, useRef, useState } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, Pressable, StyleSheet, Text } from 'react-native';
import { colors } from '#/theme';

export const NEW_MESSAGES = 'New messages';

/** How far from the newest end (in points) the list still counts as at the bottom. */
export const AT_BOTTOM = 48;

/**
 * Whether to offer the button: a new newest row came while the list was scrolled up, and the list has not been
 * back at the bottom since. `newestId` is the row at the bottom of the (inverted) list.
 */
export function useNewBelow(newestId: string | undefined) {
  const [shown, setShown] = useState(false);
  const away = useRef(false);
  const newest = useRef(newestId);
  useEffect(() => {
    if (newestId === newest.current) return;
    newest.current = newestId;
    if (away.current) setShown(true);
  }, [newestId]);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    away.current = e.nativeEvent.contentOffset.y > AT_BOTTOM;
    if (!away.current) setShown(false);
  }, []);
  const hide = useCallback(() => setShown(false), []);
  return { shown, onScroll, hide };
}

export function NewMessagesButton({ onPress }: { onPress(): void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.button}
      accessibilityRole="button"
      accessibilityLabel={NEW_MESSAGES}
      testID="new-messages"
    >
      <Text style={styles.text}>{`↓ ${NEW_MESSAGES}`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.bar,
    elevation: 4,
  },
  text: { color: colors.onSecondary, fontSize: 14, fontWeight: '500' },
});
