// The access code screen: sets the code that the notes screen accepts.
import { useCallback, useReducer, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getPreferences } from '../device/preferences';
import { ACCESS_CODE_KEY, setAccessCode } from '../models/accessCode';
import { UIHelper } from '../models/UIHelper';
import { popToFirst, push, replaceTop } from '../navigation/moves';
import type { ScreenProps } from '../navigation/types';
import { getSettings } from '../settings';
import { colors } from '../theme';
import { privateSecretProps } from './privateInput';
import { FilledButton, LabelledField, ScreenTitle, TextButton } from './ui';

function ChangeCode({ navigation }: ScreenProps<'changeCode'>) {
  const [newCode, setNewCode] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _loadData = useCallback(async () => {
    const prefs = await getPreferences();
    const stored = await prefs.getString(ACCESS_CODE_KEY);
    if (stored === null) {
      console.log('string is null');
      setAccessCode(getSettings().fallbackAccessCode);
    } else {
      setAccessCode(stored);
    }
    redraw();
  }, []);

  const _saveData = useCallback(
    async (code: string) => {
      const prefs = await getPreferences();
      // The store keeps the value at once; its write to the device is not waited for.
      prefs.setString(ACCESS_CODE_KEY, code).catch(() => {});
      void _loadData();
      console.log('Updation Successful!');
      popToFirst();
      replaceTop('NotesPage');
    },
    [_loadData],
  );

  const checkValues = useCallback(() => {
    const code = newCode.trim();
    const confirm = confirmation.trim();
    if (code === '') {
      UIHelper.showAlertDialog(navigation, 'Incomplete Data', 'Please fill all the fields');
      return;
    }
    if (code === confirm) {
      void _saveData(code);
      return;
    }
    UIHelper.showAlertDialog(navigation, 'Mismatch Error!', "Password doesn't match");
  }, [newCode, confirmation, navigation, _saveData]);

  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ScreenTitle text="Update PassCode" />
        <LabelledField label="New Password" value={newCode} onChangeText={setNewCode} {...privateSecretProps} />
        <LabelledField
          label="Confirm Password"
          value={confirmation}
          onChangeText={setConfirmation}
          {...privateSecretProps}
        />
        <FilledButton title="Update Password" onPress={checkValues} />
      </ScrollView>
      <View style={styles.bottomBar}>
        <Text style={styles.bottomText}>Go Back?</Text>
        <TextButton title="Notes Page" onPress={() => push('NotesPage')} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 30 },
  bottomBar: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', paddingVertical: 8 },
  bottomText: { fontSize: 16, color: colors.text },
});

/** The access code screen, by its stack name. */
export const changeCode = ChangeCode;
