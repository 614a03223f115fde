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

/** The masked password of an account, which a password manager may fill in (sign-in) or offer to keep (sign-up). */
export function accountPasswordProps(use: 'current-password' | 'new-password'): TextInputProps {
  return {
    secureTextEntry: true,
    autoCorrect: false,
    autoCapitalize: 'none',
    spellCheck: false,
    autoComplete: use,
    importantForAutofill: 'yes',
  };
}

/** The e-mail field: plain text, no capitals or corrections. */
export const emailProps: TextInputProps = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  keyboardType: 'email-address',
  inputMode: 'email',
};
