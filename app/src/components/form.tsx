// Shared screen parts: the frame of the form screens with its bottom prompt, the big title, the labelled
// one-line field and the filled main button.
import { createContext, forwardRef, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '#/theme';
import { emojiText } from './emojiFont';
import { noBrowserFocusRing } from './focusStyle';
import { privateSecretProps } from './inputProps';

/** The main action of the form around a field: Enter in the field runs it, in the browser. */
const SubmitContext = createContext<(() => void) | undefined>(undefined);

/** Makes `onSubmit` the action that Enter runs in the fields inside. */
export function FormSubmit({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return <SubmitContext.Provider value={onSubmit}>{children}</SubmitContext.Provider>;
}

/** A form centred in a scrolling page, with an optional bar below it; Enter in a field runs `onSubmit`. */
export function FormScreen({
  children,
  footer,
  onSubmit,
}: {
  children: ReactNode;
  footer?: ReactNode;
  onSubmit?: () => void;
}) {
  const body = (
    <SafeAreaView style={styles.safe} role="main">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {footer}
    </SafeAreaView>
  );
  return onSubmit ? <FormSubmit onSubmit={onSubmit}>{body}</FormSubmit> : body;
}

/**
 * The fields and button of a sign-in or sign-up: a form (in the browser a form element, so that password
 * managers know the fields), which never submits the page itself; Enter runs the screen's action.
 */
export function AccountForm({ children }: { children: ReactNode }) {
  const form = useRef<View>(null);
  useEffect(() => {
    const element = form.current as unknown as EventTarget | null;
    if (Platform.OS !== 'web' || element === null || typeof element.addEventListener !== 'function') return;
    const stay = (e: Event) => e.preventDefault();
    element.addEventListener('submit', stay);
    return () => element.removeEventListener('submit', stay);
  }, []);
  return (
    <View ref={form} role="form" style={styles.form}>
      {children}
    </View>
  );
}

interface PromptBarProps {
  prompt: string;
  /** Whether the buttons move to a second line when the first is too narrow. */
  wrap?: boolean;
  /** The text buttons after the prompt. */
  children: ReactNode;
}

/** The bottom bar of a form screen: a question and the text buttons that answer it. */
export function PromptBar({ prompt, wrap = true, children }: PromptBarProps) {
  return (
    <View style={[styles.promptBar, wrap ? styles.wrap : null]}>
      <Text style={styles.prompt}>{prompt}</Text>
      {children}
    </View>
  );
}

export function ScreenTitle({ text }: { text: string }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {text}
    </Text>
  );
}

interface FieldProps extends TextInputProps {
  label: string;
  /** A masked field that keeps its text out of the keyboard's suggestions. */
  secret?: boolean;
}

export const LabelledField = forwardRef<TextInput, FieldProps>(function LabelledField(
  { label, secret = false, onFocus, onBlur, ...input },
  ref,
) {
  const submit = useContext(SubmitContext);
  const onEnter = Platform.OS === 'web' && submit ? { onSubmitEditing: () => submit() } : null;
  // The focused field shows it by its underline, in the browser as on Android, not by a box around it.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        style={[styles.input, emojiText, noBrowserFocusRing, focused ? styles.focusedInput : null]}
        {...(secret ? privateSecretProps : null)}
        {...onEnter}
        {...input}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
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

export function TextButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.textButton}>
      <Text style={styles.textButtonLabel}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 30 },
  promptBar: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 8 },
  wrap: { flexWrap: 'wrap' },
  prompt: { fontSize: 16, color: colors.text },
  title: { fontSize: 40, fontWeight: 'bold', color: colors.secondary, textAlign: 'center', marginVertical: 10 },
  form: { alignSelf: 'stretch', alignItems: 'center' },
  field: { alignSelf: 'stretch', marginVertical: 8 },
  label: { fontSize: 12, color: colors.muted, marginBottom: 2 },
  input: {
    fontSize: 16,
    color: colors.text,
    borderBottomWidth: 1,
    borderBottomColor: colors.outline,
    paddingVertical: 8,
  },
  focusedInput: { borderBottomWidth: 2, borderBottomColor: colors.primary, paddingBottom: 7 },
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
