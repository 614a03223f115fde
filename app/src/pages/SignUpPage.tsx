// The sign-up screen: a new account, its placeholder record, then the profile completion screen.
import { useCallback, useState } from 'react';
import {
  AccountForm,
  FilledButton,
  FormScreen,
  LabelledField,
  PromptBar,
  ScreenTitle,
  TextButton,
} from '#/components/form';
import { accountPasswordProps, emailProps } from '#/components/inputProps';
import { signUp as createAccount } from '#/data/auth';
import type { CloudUser } from '#/data/session';
import { placeholderRecord, writeRecord } from '#/data/users';
import { CONSOLE, consoleLog } from '#/lib/log';
import { reportFailure, UIHelper } from '#/models/UIHelper';
import { pop, resetToOne } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

/**
 * The form's submit and the button both go through `checkValues`, which alone calls `signUp`.
 * Input is therefore trimmed and compared before an account is requested.
 */
export function SignUpPage({ navigation }: ScreenProps<'SignUpPage'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const signUp = useCallback(
    async (address: string, secret: string) => {
      // The dialog spans both steps, creating the account and writing its record. Its handle goes
      // to `reportFailure` whichever step fails.
      const dialog = UIHelper.showLoadingDialog(navigation, 'Creating new account..');
      // Declared outside the `try` so that the record is written in a block of its own, after the
      // account is known to exist.
      let made: { user: CloudUser; email: string };
      try {
        made = await createAccount(address, secret);
      } catch (e) {
        reportFailure(navigation, dialog, e);
        return;
      }
      const { user } = made;
      // The record takes the address returned with the new account, not the one typed into the
      // form.
      const userModel = placeholderRecord(user, made.email);
      try {
        await writeRecord(userModel);
      } catch (e) {
        reportFailure(navigation, dialog, e);
        return;
      }
      consoleLog(CONSOLE.newUserCreated);
      // Reached only when both steps succeeded. The next screen gets the same record that was just
      // written, so it need not be read back.
      resetToOne('CompleteProfile', { userModel, firebaseUser: user });
    },
    [navigation],
  );

  const checkValues = useCallback(() => {
    // All three values are trimmed before any check, and the account is made with the trimmed
    // ones. A password of spaces counts as missing, and "abc123 " matches "abc123".
    const address = email.trim();
    const secret = password.trim();
    const confirm = confirmation.trim();
    // Comes before the comparison, because two empty passwords would be equal and pass as a match.
    if (address === '' || secret === '' || confirm === '') {
      UIHelper.showAlertDialog(navigation, 'Incomplete Data', 'Please fill all the fields');
      return;
    }
    if (secret === confirm) {
      // Not awaited: `signUp` catches the failures of both its cloud calls and reports them
      // itself.
      void signUp(address, secret);
      return;
    }
    UIHelper.showAlertDialog(navigation, 'Password Mismatch', 'The passwords you entered do not match!');
  }, [email, password, confirmation, navigation, signUp]);

  return (
    <FormScreen
      onSubmit={checkValues}
      footer={
        <PromptBar prompt="Already have an account?">
          <TextButton title="Log In" onPress={pop} />
        </PromptBar>
      }
    >
      <ScreenTitle text="Chat App" />
      <AccountForm>
        <LabelledField label="Email Address" value={email} onChangeText={setEmail} {...emailProps} />
        <LabelledField
          label="Password"
          value={password}
          onChangeText={setPassword}
          {...accountPasswordProps('new-password')}
        />
        <LabelledField
          label="Confirm Password"
          value={confirmation}
          onChangeText={setConfirmation}
          {...accountPasswordProps('new-password')}
        />
        <FilledButton title="Sign Up" onPress={checkValues} />
      </AccountForm>
    </FormScreen>
  );
}
