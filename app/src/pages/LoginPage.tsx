// The sign-in screen: e-mail address and password, then the user's record and the conversation list.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getCloud } from '../cloud';
import type { CloudUser } from '../cloud/types';
import { UIHelper } from '../models/UIHelper';
import { UserModel } from '../models/UserModel';
import { pop, push, resetToOne } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { ERROR_TITLE, emailProps, errorMessage, placeholderRecord, recordPath, writeRecord } from './accounts';
import { privateSecretProps } from './privateInput';
import { FilledButton, LabelledField, ScreenTitle, TextButton } from './ui';

export function LoginPage({ navigation }: ScreenProps<'LoginPage'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const logIn = useCallback(
    async (address: string, secret: string) => {
      UIHelper.showLoadingDialog(navigation, 'Logging In..');
      const fail = (e: unknown) => {
        pop();
        UIHelper.showAlertDialog(navigation, ERROR_TITLE, errorMessage(e));
      };
      let user: CloudUser;
      try {
        user = await getCloud().auth.signIn(address, secret);
      } catch (e) {
        fail(e);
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
        fail(e);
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
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ScreenTitle text="Chat App" />
        <LabelledField label="Email Address" value={email} onChangeText={setEmail} {...emailProps} />
        <LabelledField label="Password" value={password} onChangeText={setPassword} {...privateSecretProps} />
        <FilledButton title="Log In" onPress={checkValues} />
      </ScrollView>
      <View style={styles.bottomBar}>
        <Text style={styles.bottomText}>Don't have an account?</Text>
        <TextButton title="Sign Up" onPress={() => push('SignUpPage')} />
        <TextButton title="Exit" onPress={() => push('NotesPage')} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 30 },
  bottomBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 8,
  },
  bottomText: { fontSize: 16, color: colors.text },
});
