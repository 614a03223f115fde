// Shared screen parts: the big title, the labelled one-line field and the filled main button.
import { forwardRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { colors } from '../theme';

/**
 * The header role lets screen readers announce the text as a heading and jump to it.
 */
export function ScreenTitle({ text }: { text: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * Extending TextInputProps lets a caller pass any TextInput prop, such as value or onChangeText,
 * next to the label.
 */
interface FieldProps extends TextInputProps {
  label: string;
}

/**
 * The ref goes to the inner TextInput, so a parent can focus the field. The caller's props are
 * spread last and win: a passed style replaces styles.input as a whole, and a passed
 * accessibilityLabel replaces the visible label for screen readers.
 */
export const LabelledField = forwardRef<TextInput, FieldProps>(function LabelledField({ label, ...input }, ref) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput ref={ref} accessibilityLabel={label} style={styles.input} {...input} />
    </View>
  );
});

export function FilledButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.buttonLabel}>{title}</Text>
    </Pressable>
  );
}

/**
 * Same press handling as FilledButton, but without a background; its label takes the primary
 * colour.
 */
export function TextButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.textButton}>
      <Text style={styles.textButtonLabel}>{title}</Text>
    </Pressable>
  );
}

/**
 * With minWidth 120 and 24 of padding on each side, the filled button leaves 72 for its title
 * before a longer one widens it.
 */
const styles = StyleSheet.create({
  title: { fontSize: 40, fontWeight: 'bold', color: colors.secondary, textAlign: 'center', marginVertical: 10 },
  field: { alignSelf: 'stretch', marginVertical: 8 },
  label: { fontSize: 12, color: colors.muted, marginBottom: 2 },
  input: {
    fontSize: 16,
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.outline,
    paddingVertical: 8,
  },
  button: {
    backgroundColor: colors.secondary,
    borderRadius: 4,
    paddingVertical: 12,
    paddingHorizontal: 24,
    marginTop: 20,
    alignItems: 'center',
    minWidth: 120,
  },
  buttonLabel: { color: colors.onSecondary, fontSize: 16, fontWeight: '500' },
  textButton: { paddingHorizontal: 8, paddingVertical: 10 },
  textButtonLabel: { color: colors.primary, fontSize: 14, fontWeight: '500' },
});
