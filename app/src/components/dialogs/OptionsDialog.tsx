// A dialog of choices: an optional title over rows of an icon and a label; a tap outside closes it.
import { type ReactNode, useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useEscapeKey } from '#/components/useEscapeKey';
import { pop } from '#/navigation/moves';
import { colors } from '#/theme';
import { DialogFrame } from './DialogFrame';

export interface DialogOption {
  icon: ReactNode;
  /**
   * Also the React key of the row, so two options of one dialog must not share a label.
   */
  label: string;
  /**
   * Must close the dialog itself where the choice should end it; the row only calls this.
   */
  onPress: () => void;
}

interface OptionsDialogProps {
  title?: string;
  options: readonly DialogOption[];
  testID: string;
  barrierTestID: string;
  /** "alertdialog" for a question that needs an answer. */
  role?: 'dialog' | 'alertdialog';
  /** The name of a dialog without a title. */
  label?: string;
}

/**
 * The dialog is named by its title when there is one, and label is then ignored; without a title,
 * label is the only name it gets.
 */
export function OptionsDialog({ title, options, testID, barrierTestID, role = 'dialog', label }: OptionsDialogProps) {
  const titleId = useId();
  // Leaving this way, like a tap outside, runs no option's onPress; a caller waiting for a choice
  // gets its null from the cleanup effect of the dialog that wraps this one.
  useEscapeKey(pop);
  return (
    <DialogFrame
      testID={testID}
      barrierTestID={barrierTestID}
      role={role}
      labelledBy={title !== undefined ? titleId : undefined}
      label={title !== undefined ? undefined : label}
      onDismiss={pop}
      cardStyle={styles.card}
    >
      {title !== undefined ? (
        <Text id={titleId} style={styles.title}>
          {title}
        </Text>
      ) : (
        <View style={styles.untitled} />
      )}
      {options.map(({ icon, label, onPress }) => (
        <Pressable key={label} accessibilityRole="button" style={styles.row} onPress={onPress}>
          {icon}
          <Text style={styles.label}>{label}</Text>
        </Pressable>
      ))}
    </DialogFrame>
  );
}

/**
 * The 12s add up to 24 at each edge: the untitled spacer or the title's bottom padding plus the
 * first row's 12, and the last row's 12 plus the card's.
 */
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
