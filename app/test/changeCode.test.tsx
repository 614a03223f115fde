/*
 * Tests the screen that sets the access code, both on first use and when an earlier code is
 * replaced. firstUse starts without a stored code, startOnNotes with one, and enterCodes fills in
 * both fields. The code lives in two places, the stored 'key' and the value in memory, and the
 * tests check that both follow a change. Saving a note is then the proof: the code itself opens
 * LoginPage, the code between "#" signs opens changeCode, and other text is only saved.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, waitFor } from '@testing-library/react-native';
import { getAccessCode } from '#/models/accessCode';
import { stackRoutes } from '#/navigation/moves';
import { enterCodes, expectAlert, expectStack, pressOk, saveNote, screen, startApp, startOnNotes } from './support/app';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** First use: the app ends on changeCode by itself. */
async function firstUse() {
  await startApp();
  await expectStack('changeCode');
}

describe('checkValues', () => {
  // Only a blank first field counts as incomplete. A blank confirmation falls through to the
  // comparison, so 'abc' with '   ' compares 'abc' with '' and gives the mismatch message.
  it.each([
    ['', '', 'Incomplete Data', 'Please fill all the fields'],
    ['  ', 'abc', 'Incomplete Data', 'Please fill all the fields'],
    ['', 'abc', 'Incomplete Data', 'Please fill all the fields'],
    ['abc', '', 'Mismatch Error!', "Password doesn't match"],
    ['abc', '   ', 'Mismatch Error!', "Password doesn't match"],
    ['abc', 'abd', 'Mismatch Error!', "Password doesn't match"],
    ['Abc', 'abc', 'Mismatch Error!', "Password doesn't match"],
  ])('%j / %j gives "%s"', async (code, confirmation, title, message) => {
    await firstUse();
    enterCodes(code, confirmation);
    await expectAlert(title, message);
    expect(await AsyncStorage.getItem('key')).toBeNull();
    // The fields keep their text.
    const hidden = { includeHiddenElements: true };
    // The alert lies over the screen, so the fields are found only with hidden elements included.
    expect(screen.getByLabelText('New Password', hidden).props.value).toBe(code);
    expect(screen.getByLabelText('Confirm Password', hidden).props.value).toBe(confirmation);
    pressOk();
    await expectStack('changeCode');
  });

  // Length and characters are not restricted: a single '7' is enough. Only the outer blanks go, so
  // '  my code  ' is stored as 'my code'.
  it.each([['7'], ['  my code  '], ['#%&/ ()=?'], ['a much longer pass phrase with spaces'], ['Ünïcødé 🙂']])(
    'stores %j trimmed, and the new NotesPage accepts it at once',
    async (typed) => {
      await firstUse();
      enterCodes(typed, typed);
      await expectStack('NotesPage');
      const code = typed.trim();
      expect(await AsyncStorage.getItem('key')).toBe(code);
      // The value in memory may follow the stored one a little later, and the note is compared
      // with it, so the test waits before saving.
      await waitFor(() => expect(getAccessCode()).toBe(code));
      expect(log.mock.calls.map((c) => c.join(' '))).toContain('Updation Successful!');
      saveNote(code);
      await expectStack('LoginPage');
    },
  );

  it('trims both fields before comparing', async () => {
    await firstUse();
    enterCodes(' 2468', '2468 ');
    await expectStack('NotesPage');
    expect(await AsyncStorage.getItem('key')).toBe('2468');
  });

  it('replaces an earlier code', async () => {
    await startOnNotes('old');
    saveNote('#old#');
    await expectStack('changeCode');
    enterCodes('new', 'new');
    await expectStack('NotesPage');
    await waitFor(() => expect(getAccessCode()).toBe('new'));
    // The old code must have lost its effect: it is now an ordinary note, answered with the
    // "Saved" alert and not with LoginPage.
    saveNote('old');
    await expectAlert('Saved', 'Notes: old');
  });
});

describe('the "Notes Page" button', () => {
  it('while no code is stored, sends the user back to a fresh changeCode', async () => {
    await firstUse();
    fireEvent.changeText(screen.getByLabelText('New Password'), 'half typed');
    fireEvent.press(screen.getByText('Notes Page'));
    // The stack reads the same before and after the press, so it cannot show that the trip took
    // place. The line is logged once at the start and once more on the way back, hence two.
    await waitFor(() => expect(log.mock.calls.filter((c) => c[0] === 'object is null key')).toHaveLength(2));
    await expectStack('changeCode');
    // An empty field proves that this is a new screen and not the one that held 'half typed'.
    expect(screen.getByLabelText('New Password').props.value).toBe('');
  });

  it('with a code stored, pushes NotesPage over changeCode, where the code opens LoginPage', async () => {
    await startOnNotes('1357');
    saveNote('#1357#');
    await expectStack('changeCode');
    fireEvent.press(screen.getByText('Notes Page'));
    await expectStack('changeCode', 'NotesPage');
    saveNote('1357');
    await expectStack('LoginPage');
  });

  it('with a code stored, the "#" form from the pushed NotesPage opens a single fresh changeCode', async () => {
    await startOnNotes('1357');
    saveNote('#1357#');
    await expectStack('changeCode');
    fireEvent.press(screen.getByText('Notes Page'));
    await expectStack('changeCode', 'NotesPage');
    // The stack now holds an older changeCode under NotesPage. The "#" form must clear both, or
    // that older screen would remain below the new one.
    saveNote('#1357#');
    await expectStack('changeCode');
    expect(stackRoutes()).toHaveLength(1);
  });
});

describe('the code fields keep the text out of the keyboard', () => {
  it.each([['New Password'], ['Confirm Password']])('%s is masked, without suggestions or autofill', async (label) => {
    await firstUse();
    // Masking alone does not stop a keyboard from learning or suggesting text, so each of these
    // props is checked, on both fields.
    expect(screen.getByLabelText(label).props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      autoComplete: 'off',
      autoCapitalize: 'none',
      spellCheck: false,
      importantForAutofill: 'no',
    });
  });
});
