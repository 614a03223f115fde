// The sign-in screen: e-mail address and password, then the user's record and the conversation list.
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
import { signIn } from '#/data/auth';
import type { CloudUser } from '#/data/session';
import { getUserModelById, placeholderRecord, saveLookup, writeRecord } from '#/data/users';
import { CONSOLE, consoleLog } from '#/lib/log';
import { reportFailure, UIHelper } from '#/models/UIHelper';
import type { UserModel } from '#/models/UserModel';
import { push, resetToOne } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';

/**
 * `checkValues` tests the fields and passes them to `logIn`, which ends on HomePage, on
 * CompleteProfile for an account without a record, or in a reported failure.
 */
export function LoginPage({ navigation }: ScreenProps<'LoginPage'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // Takes the trimmed values as arguments instead of reading the state, so it depends on
  // `navigation` alone.
  const logIn = useCallback(
    async (address: string, secret: string) => {
      // The handle is needed only for failures. On success `resetToOne` pops every entry above the
      // first, the loading dialog with them.
      const dialog = UIHelper.showLoadingDialog(navigation, 'Logging In..');
      let user: CloudUser;
      try {
        user = await signIn(address, secret);
      } catch (e) {
        reportFailure(navigation, dialog, e);
        return;
      }
      // One try covers both the read and the write of a missing record, so either failure is
      // reported the same way and no new screen opens.
      let userModel: UserModel | null;
      try {
        userModel = await getUserModelById(user.uid);
        if (userModel === null) {
          // The account exists but its profile was never made: make it now.
          const record = placeholderRecord(user, user.email ?? address);
          // Awaited before the move, so CompleteProfile opens only once the record has been
          // written; a failed write goes to the catch below.
          await writeRecord(record);
          resetToOne('CompleteProfile', { userModel: record, firebaseUser: user });
          return;
        }
      } catch (e) {
        reportFailure(navigation, dialog, e);
        return;
      }
      // Accounts made before address lookups get theirs now.
      saveLookup(userModel);
      consoleLog(CONSOLE.logInSuccessful);
      // Replaces the whole stack, so the back key does not return to the sign-in form.
      resetToOne('HomePage', { userModel, firebaseUser: user });
    },
    [navigation],
  );

  // Both fields are trimmed before the test, so one holding only spaces counts as empty, and the
  // trimmed values are the ones sent.
  const checkValues = useCallback(() => {
    const address = email.trim();
    const secret = password.trim();
    if (address === '' || secret === '') {
      UIHelper.showAlertDialog(navigation, 'Incomplete Data', 'Please fill all the fields');
      return;
    }
    // `logIn` catches failed sign-ins and record reads itself, so nothing here waits for its
    // promise.
    void logIn(address, secret);
  }, [email, password, navigation, logIn]);

  // The form's submit and the Log In button share `checkValues`, so neither way skips the test for
  // empty fields. Sign Up and Exit push their screens, which keeps this one, with what was typed,
  // underneath.
  return (
    <FormScreen
      onSubmit={checkValues}
      footer={
        <PromptBar prompt="Don't have an account?">
          <TextButton title="Sign Up" onPress={() => push('SignUpPage')} />
          <TextButton title="Exit" onPress={() => push('NotesPage')} />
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
          {...accountPasswordProps('current-password')}
        />
        <FilledButton title="Log In" onPress={checkValues} />
      </AccountForm>
    </FormScreen>
  );
}
