// The first screen: a one-field note taker. Only a note equal to the access code leads further.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Image, StyleSheet } from 'react-native';
import { FilledButton, FormScreen, LabelledField, ScreenTitle } from '#/components/form';
import { privateTextProps } from '#/components/inputProps';
import { restoredUser } from '#/data/auth';
import { saveLookup } from '#/data/users';
import { getPreferences } from '#/device/preferences';
import { CONSOLE, consoleLog } from '#/lib/log';
import { ACCESS_CODE_KEY, getAccessCode, setAccessCode } from '#/models/accessCode';
import { FirebaseHelper } from '#/models/FirebaseHelper';
import { UIHelper } from '#/models/UIHelper';
import { firstEntryKey, popToFirst, replaceEntry, replaceTop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { getSettings } from '#/settings';

/**
 * The path has to be a literal, because the bundler resolves required images while building.
 */
const notePicture = require('../../assets/images/notepic.png');

/** How long the gate waits for the user's record; past it the read counts as failed and its answer is dropped. */
export const RECORD_READ_TIMEOUT_MS = 5000;

/** The record read of the gate, given up after `RECORD_READ_TIMEOUT_MS`. */
function readRecordInTime(uid: string): ReturnType<typeof FirebaseHelper.getUserModelById> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('record read timed out')), RECORD_READ_TIMEOUT_MS);
    FirebaseHelper.getUserModelById(uid).then(
      (record) => {
        clearTimeout(timer);
        resolve(record);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Replaces every screen with a fresh access code screen. */
export function changeLoginCode(): void {
  // Leaves one entry for replaceTop to swap, so that going back from the new screen finds nothing
  // beneath it.
  popToFirst();
  replaceTop('changeCode');
}

export function NotesPage({ navigation }: ScreenProps<'NotesPage'>) {
  const [note, setNote] = useState('');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);

  const logIn = useCallback(async () => {
    UIHelper.showLoadingDialog(navigation, 'Wait');
    consoleLog(CONSOLE.logInSuccessful);
    // Firebase restores a stored session after start-up: "Wait" shows until it has.
    const user = await restoredUser();
    popToFirst();
    // The first entry as it is now is the one replaced, whatever is pushed over it meanwhile.
    const first = firstEntryKey();
    if (first === undefined) return;
    if (user === null) {
      replaceEntry(first, 'LoginPage');
      return;
    }
    let userModel: Awaited<ReturnType<typeof FirebaseHelper.getUserModelById>>;
    try {
      userModel = await readRecordInTime(user.uid);
    } catch {
      // A failed or timed-out read opens nothing; the remaining screen stays.
      return;
    }
    if (userModel !== null) {
      saveLookup(userModel);
      replaceEntry(first, 'HomePage', { userModel, firebaseUser: user });
    } else replaceEntry(first, 'LoginPage');
  }, [navigation]);

  const checkValues = useCallback(() => {
    const text = note.trim();
    const accessCode = getAccessCode();
    if (text === '') {
      UIHelper.showAlertDialog(navigation, 'Incomplete Data', 'Please fill all the fields');
      return;
    }
    if (accessCode !== null && text === accessCode) {
      void logIn();
      return;
    }
    if (accessCode !== null && text.length >= 3 && text.startsWith('#') && text.endsWith('#')) {
      if (text.slice(1, -1) === accessCode) {
        UIHelper.showAlertDialog(navigation, 'error', 'error');
        changeLoginCode();
        return;
      }
    }
    UIHelper.showAlertDialog(navigation, 'Saved', `Notes: ${text}`);
  }, [note, navigation, logIn]);

  useEffect(() => {
    mounted.current = true;
    const _loadData = async () => {
      const prefs = await getPreferences();
      const stored = await prefs.getString(ACCESS_CODE_KEY);
      if (stored === null) changeLoginCode();
      if (stored === null) {
        consoleLog(CONSOLE.objectIsNullKey);
        setAccessCode(getSettings().fallbackAccessCode);
      } else {
        setAccessCode(stored);
      }
      if (mounted.current) redraw();
    };
    void _loadData();
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <FormScreen onSubmit={checkValues}>
      <Image source={notePicture} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors />
      <ScreenTitle text="Note Saver" />
      <LabelledField label="Enter Note to Save!" value={note} onChangeText={setNote} {...privateTextProps} />
      <FilledButton title="Save" onPress={checkValues} />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  picture: { width: 180, height: 180, marginBottom: 10 },
});
