// The sign-in screen: e-mail address and password, then the user's record and the conversation list.
import { useCallback, useState } from 'react';
import { getCloud } from '../cloud';
import type { CloudUser } from '../cloud/types';
import { UIHelper } from '../models/UIHelper';
import { UserModel } from '../models/UserModel';
import { push, resetToOne } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { emailProps, placeholderRecord, recordPath, reportFailure, writeRecord } from './accounts';
import { privateSecretProps } from './privateInput';
import { FilledButton, FormScreen, LabelledField, PromptBar, ScreenTitle, TextButton } from './ui';

export function LoginPage({ navigation }: ScreenProps<'LoginPage'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const logIn = useCallback(
    async (address: string, secret: string) => {
      UIHelper.showLoadingDialog(navigation, 'Logging In..');
      let user: CloudUser;
      try {
        user = await getCloud().auth.signIn(address, secret);
      } catch (e) {
        reportFailure(navigation, e);
        return;
      }
      let userModel: UserModel;
      try {
        const snap = await getCloud().firestore.getDoc(recordPath(user.uid));
        if (!snap.exists || snap.data === null) {
          // The account exists but its profile was never made: make it now.
          const record = placeholderRecord(user, user.email ?? address);
          await writeRecord(record);
          resetToOne('CompleteProfile', { userModel: record, firebaseUser: user });
          return;
        }
        userModel = UserModel.fromMap(snap.data);
      } catch (e) {
        reportFailure(navigation, e);
        return;
      }
      console.log('Log In Successful!');
      resetToOne('HomePage', { userModel, firebaseUser: user });
    },
    [navigation],
  );

  const checkValues = useCallback(() => {
    const address = email.trim();
    const secret = password.trim();
    if (address === '' || secret === '') {
      UIHelper.showAlertDialog(navigation, 'Incomplete Data', 'Please fill all the fields');
      return;
    }
    void logIn(address, secret);
  }, [email, password, navigation, logIn]);

  return (
    <FormScreen
      footer={
        <PromptBar prompt="Don't have an account?">
          <TextButton title="Sign Up" onPress={() => push('SignUpPage')} />
          <TextButton title="Exit" onPress={() => push('NotesPage')} />
        </PromptBar>
      }
    >
      <ScreenTitle text="Chat App" />
      <LabelledField label="Email Address" value={email} onChangeText={setEmail} {...emailProps} />
      <LabelledField label="Password" value={password} onChangeText={setPassword} {...privateSecretProps} />
      <FilledButton title="Log In" onPress={checkValues} />
    </FormScreen>
  );
}
