// Input properties that keep a secret out of the keyboard: no suggestions, no auto-correction, no autofill,
// no learning of what is typed.
import { Platform, type TextInputProps } from 'react-native';

const common: TextInputProps = {
  autoCorrect: false,
  autoComplete: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
  importantForAutofill: 'no',
  textContentType: 'none',
};

/** A visible one-line field whose text the keyboard treats like a password (no suggestions, no learning). */
export const privateTextProps: TextInputProps = {
  ...common,
  keyboardType: Platform.OS === 'android' ? 'visible-password' : 'default',
};

/** A masked one-line field ("•"). */
export const privateSecretProps: TextInputProps = {
  ...common,
  secureTextEntry: true,
};

/** The e-mail field: plain text, no capitals or corrections. */
export const emailProps: TextInputProps = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  keyboardType: 'email-address',
  inputMode: 'email',
};
