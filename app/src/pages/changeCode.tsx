// The access code screen: sets the code that the notes screen accepts.
import { useCallback, useReducer, useState } from 'react';
import { FilledButton, FormScreen, LabelledField, PromptBar, ScreenTitle, TextButton } from '#/components/form';
import { getPreferences } from '#/device/preferences';
import { CONSOLE, consoleLog, fireAndLog } from '#/lib/log';
import { ACCESS_CODE_KEY, setAccessCode } from '#/models/accessCode';
import { UIHelper } from '#/models/UIHelper';
import { popToFirst, push, replaceTop } from '#/navigation/moves';
import type { ScreenProps } from '#/navigation/types';
import { getSettings } from '#/settings';

/**
 * Takes a new code typed twice, stores it and makes it the code in force. Control runs from
 * checkValues to _saveData, which writes the preference, starts _loadData and then moves to the
 * notes screen. _loadData reads the same key back and hands the result to setAccessCode, so the
 * stored value and the one in use come from one place. It runs after a save, not when the screen
 * opens.
 */
function ChangeCode({ navigation }: ScreenProps<'changeCode'>) {
  const [newCode, setNewCode] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // setAccessCode changes no state of this component, so a counter forces the render. Its value is
  // not read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _loadData = useCallback(async () => {
    const prefs = await getPreferences();
    const stored = await prefs.getString(ACCESS_CODE_KEY);
    // With nothing stored under the key, the code in force becomes the fallback from the settings.
    if (stored === null) {
      consoleLog(CONSOLE.stringIsNull);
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
      fireAndLog(() => prefs.setString(ACCESS_CODE_KEY, code), CONSOLE.accessCodeNotSaved);
      // This must come after setString, since it reads the same key; started earlier, it could put
      // the old code back in force. It is not awaited, so the navigation below does not wait for
      // it.
      void _loadData();
      consoleLog(CONSOLE.updationSuccessful);
      // Popping first makes the bottom entry the one that is replaced, so the notes screen does
      // not end up above this one.
      popToFirst();
      replaceTop('NotesPage');
    },
    [_loadData],
  );

  const checkValues = useCallback(() => {
    const code = newCode.trim();
    const confirm = confirmation.trim();
    // Only the new code is tested for being empty. "1234" with an empty confirmation therefore
    // gets the mismatch alert, not this one.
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
    <FormScreen
      onSubmit={checkValues}
      footer={
        <PromptBar prompt="Go Back?" wrap={false}>
          <TextButton title="Notes Page" onPress={() => push('NotesPage')} />
        </PromptBar>
      }
    >
      <ScreenTitle text="Update PassCode" />
      <LabelledField label="New Password" value={newCode} onChangeText={setNewCode} secret />
      <LabelledField label="Confirm Password" value={confirmation} onChangeText={setConfirmation} secret />
      <FilledButton title="Update Password" onPress={checkValues} />
    </FormScreen>
  );
}

/** The access code screen, by its stack name. */
export const changeCode = ChangeCode;
