// The alert: a title, a message and "Ok", which (like a tap outside) closes it. However long the message, the
// dialog stays inside the screen: the text wraps (long words too) and scrolls, and "Ok" stays in reach.
import { useId } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { useEscapeKey } from '#/components/useEscapeKey';
import { pop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { colors } from '#/theme';
import { DialogFrame } from './DialogFrame';

/** Breaks a word that is wider than the line, in the browser (Android's text does it by itself). */
const breakLongWords = Platform.select<TextStyle>({ web: { wordBreak: 'break-word' } as TextStyle, default: {} });

export function AlertDialog({ route }: ScreenProps<'AlertDialog'>) {
  const { title, message } = route.params;
  const { height } = useWindowDimensions();
  const titleId = useId();
  useEscapeKey(pop);
  return (
    <DialogFrame
      testID="alert-dialog"
      barrierTestID="dialog-barrier"
      role="alertdialog"
      labelledBy={titleId}
      onDismiss={pop}
    >
      <Text id={titleId} style={[styles.title, breakLongWords]}>
        {title}
      </Text>
      <ScrollView style={{ maxHeight: Math.max(120, height * 0.6) }} contentContainerStyle={styles.messageBox}>
        <Text style={[styles.message, breakLongWords]}>{message}</Text>
      </ScrollView>
      <View style={styles.actions}>
        <Pressable onPress={pop} accessibilityRole="button" style={styles.textButton}>
          <Text style={styles.textButtonLabel}>Ok</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '500', color: colors.text, paddingTop: 24, paddingHorizontal: 24 },
  messageBox: { paddingTop: 20, paddingHorizontal: 24 },
  message: { fontSize: 16, color: colors.muted },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  textButton: { paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  textButtonLabel: { fontSize: 14, fontWeight: '500', color: colors.primary },
});
