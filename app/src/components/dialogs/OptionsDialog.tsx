// A dialog of choices: an optional title over rows of an icon and a label; a tap outside closes it.
import type { ReactNode } from 'react';
import { type AccessibilityRole, Pressable, StyleSheet, Text, View } from 'react-native';
import { useEscapeKey } from '#/components/useEscapeKey';
import { pop } from '#/navigation/moves';
import { colors } from '#/theme';
import { DialogFrame } from './DialogFrame';

/**
 * Draws a caller's options as pressable rows inside `DialogFrame`. Pressing a row runs only that
 * option's `onPress`; the dialog does not close by itself then, so an option that should close it
 * has to call `pop`.
 */
export interface DialogOption {
  icon: ReactNode;
  /**
   * Also the React key of the row, so labels must differ within one dialog.
   */
  label: string;
  onPress: () => void;
}

interface OptionsDialogProps {
  /**
   * When undefined, a 12 point spacer takes its place; an empty string still renders the title
   * text with its padding.
   */
  title?: string;
  options: readonly DialogOption[];
  testID: string;
  barrierTestID: string;
  role?: AccessibilityRole;
}

export function OptionsDialog({ title, options, testID, barrierTestID, role }: OptionsDialogProps) {
  // Escape does the same as a tap on the barrier.
  useEscapeKey(pop);
  return (
    <DialogFrame testID={testID} barrierTestID={barrierTestID} role={role} onDismiss={pop} cardStyle={styles.card}>
      {title !== undefined ? <Text style={styles.title}>{title}</Text> : <View style={styles.untitled} />}
      {options.map(({ icon, label, onPress }) => (
        <Pressable key={label} accessibilityRole="button" style={styles.row} onPress={onPress}>
          {icon}
          <Text style={styles.label}>{label}</Text>
        </Pressable>
      ))}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: { paddingBottom: 12 },
  title: {
    fontSize: 20,
    fontWeight: '500',
    color: colors.text,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  untitled: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 12 },
  label: { fontSize: 16, color: colors.text, marginLeft: 20 },
});
