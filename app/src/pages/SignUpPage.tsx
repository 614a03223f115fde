// The sign-up screen: a new account, its placeholder record, then the profile completion screen.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getCloud } from '../cloud';
import type { CloudUser } from '../cloud/types';
import { UIHelper } from '../models/UIHelper';
import { pop, resetToOne } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { colors } from '../theme';
import { ERROR_TITLE, emailProps, errorMessage, placeholderRecord, writeRecord } from './accounts';
import { privateSecretProps } from './privateInput';
import { FilledButton, LabelledField, ScreenTitle, TextButton } from './ui';

export function SignUpPage({ navigation }: ScreenProps<'SignUpPage'>) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const signUp = useCallback(
    async (address: string, secret: string) => {
      UIHelper.showLoadingDialog(navigation, 'Creating new account..');
      const fail = (e: unknown) => {
        pop();
        UIHelper.showAlertDialog(navigation, ERROR_TITLE, errorMessage(e));
      };
      let user: CloudUser;
      try {
        user = await getCloud().auth.signUp(address, secret);
      } catch (e) {
        fail(e);
        return;
      }
      const userModel = placeholderRecord(user, address);
      try {
        await writeRecord(userModel);
      } catch (e) {
        fail(e);
        return;
      }
      console.log('New User Created!');
      resetToOne('CompleteProfile', { userModel, firebaseUser: user });
    },
    [navigation],
  );

  const checkValues = useCallback(() => {
    const address = email.trim();
    const secret = password.trim();
    const confirm = confirmation.trim();
    if (address === '' || secret === '' || confirm === '') {
      UIHelper.showAlertDialog(navigation, 'Incomplete Data', 'Please fill all the fields');
      return;
    }
    if (secret === confirm) {
      void signUp(address, secret);
      return;
    }
    UIHelper.showAlertDialog(navigation, 'Password Mismatch', 'The passwords you entered do not match!');
  }, [email, password, confirmation, navigation, signUp]);

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ScreenTitle text="Chat App" />
        <LabelledField label="Email Address" value={email} onChangeText={setEmail} {...emailProps} />
        <LabelledField label="Password" value={password} onChangeText={setPassword} {...privateSecretProps} />
        <LabelledField
          label="Confirm Password"
          value={confirmation}
          onChangeText={setConfirmation}
          {...privateSecretProps}
        />
        <FilledButton title="Sign Up" onPress={checkValues} />
      </ScrollView>
      <View style={styles.bottomBar}>
        <Text style={styles.bottomText}>Already have an account?</Text>
        <TextButton title="Log In" onPress={pop} />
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
