/*
 * Opens dialogs, screens and toasts over the running app and checks how they stack, close and
 * present themselves. Dialogs are entries of the same navigation stack as screens, so most tests
 * open something and then compare the whole stack, bottom first, after each step. Opening and
 * closing run inside `act`, and `expectStack` waits for the navigation to settle. Toasts are no
 * stack entries; they are read from the rendered tree under a fake clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { showMediaOptionsDialog } from '#/components/dialogs/MediaOptionsDialog';
import { showPhotoOptionsDialog } from '#/components/dialogs/PhotoOptionsDialog';
import { LONG_TOAST_MS, SHORT_TOAST_MS, showToast } from '#/components/Toast';
import { type LoadingDialogHandle, UIHelper } from '#/models/UIHelper';
import { navigationRef, push, resetToOne } from '#/navigation/moves';
import { expectAlert, expectStack, pressOk, recordBackKey, saveNote, shownAlerts, startOnNotes } from './support/app';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Undoes the console spy and the accessibility spy of the last group, so calls recorded in one
// test don't count in the next.
afterEach(() => jest.restoreAllMocks());

const show = (fn: () => void) => act(fn);

describe('alerts', () => {
  it('stack up, and each "Ok" closes the top one', async () => {
    await startOnNotes('1234');
    show(() => UIHelper.showAlertDialog(navigationRef, 'First', 'one'));
    show(() => UIHelper.showAlertDialog(navigationRef, 'Second', 'two'));
    // Two entries with the same route name must both stay: the second alert neither replaces the
    // first nor merges with it.
    await expectStack('NotesPage', 'AlertDialog', 'AlertDialog');
    expect(shownAlerts()).toEqual([
      ['First', 'one'],
      ['Second', 'two'],
    ]);
    pressOk();
    await expectStack('NotesPage', 'AlertDialog');
    // The later alert goes first, so the one left is the first with its own title and text intact.
    expect(shownAlerts()).toEqual([['First', 'one']]);
    pressOk();
    await expectStack('NotesPage');
  });

  it('closes on a tap outside it', async () => {
    await startOnNotes('1234');
    saveNote('hello');
    await expectAlert('Saved', 'Notes: hello');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await expectStack('NotesPage');
  });

  it('does not close on a tap on its own text', async () => {
    await startOnNotes('1234');
    saveNote('hello');
    await expectAlert('Saved', 'Notes: hello');
    // `fireEvent.press` climbs from the text to the nearest press handler, so a card that let its
    // presses through to an enclosing barrier would be closed here.
    fireEvent.press(within(screen.getByTestId('alert-dialog')).getByText('Notes: hello'));
    await expectStack('NotesPage', 'AlertDialog');
  });

  it('"Ok" over a screen pushed over another closes only the alert', async () => {
    await startOnNotes('1234');
    // The access code between two # signs leads to the code change screen, which takes the place
    // of the notes screen: the stack then holds `changeCode` alone.
    saveNote('#1234#');
    await expectStack('changeCode');
    fireEvent.press(screen.getByText('Notes Page'));
    await expectStack('changeCode', 'NotesPage');
    // An empty note is refused with an alert, which gives a third entry above the two screens.
    saveNote('');
    await expectAlert('Incomplete Data', 'Please fill all the fields');
    pressOk();
    // Exactly one entry may go. A second pop would leave `changeCode` alone, which a stack with a
    // single screen under the alert could not show as clearly.
    await expectStack('changeCode', 'NotesPage');
  });
});

describe('the loading dialog', () => {
  it('shows its title with a progress indicator and is not closed by a tap outside', async () => {
    await startOnNotes('1234');
    show(() => UIHelper.showLoadingDialog(navigationRef, 'Uploading image..'));
    await expectStack('NotesPage', 'LoadingDialog');
    const dialog = screen.getByTestId('loading-dialog');
    expect(within(dialog).getByText('Uploading image..')).toBeTruthy();
    fireEvent.press(screen.getByTestId('loading-barrier'));
    fireEvent.press(within(dialog).getByText('Uploading image..'));
    // With no "Ok" and no effect from either press, closing is left to the code that holds the
    // dialog's handle.
    expect(screen.queryByText('Ok')).toBeNull();
    await expectStack('NotesPage', 'LoadingDialog');
  });
});

describe('the loading dialog and the back key', () => {
  it('the back key does nothing while it shows, and pops again once it is closed', async () => {
    const back = recordBackKey();
    await startOnNotes('1234');
    // Gives the back key something to pop later: the ignored press leaves three entries, closing
    // the dialog leaves two, and the second press leaves one.
    act(() => push('Blank'));
    // Kept outside the callback because `show` hands back what `act` returns, not the dialog's
    // handle.
    let dialog: LoadingDialogHandle | undefined;
    show(() => {
      dialog = UIHelper.showLoadingDialog(navigationRef, 'Wait');
    });
    await expectStack('NotesPage', 'Blank', 'LoadingDialog');
    act(() => {
      back.press();
    });
    await expectStack('NotesPage', 'Blank', 'LoadingDialog');
    act(() => dialog?.close());
    await expectStack('NotesPage', 'Blank');
    act(() => {
      back.press();
    });
    await expectStack('NotesPage');
  });

  it('closing it removes that dialog alone, whatever lies on top', async () => {
    await startOnNotes('1234');
    let first: LoadingDialogHandle | undefined;
    show(() => {
      first = UIHelper.showLoadingDialog(navigationRef, 'First');
    });
    act(() => push('Blank'));
    show(() => UIHelper.showAlertDialog(navigationRef, 'A', 'a'));
    await expectStack('NotesPage', 'LoadingDialog', 'Blank', 'AlertDialog');
    // The dialog is second of four entries, so closing it must take out its own entry and not pop
    // the top one.
    act(() => first?.close());
    await expectStack('NotesPage', 'Blank', 'AlertDialog');
    // Closing it again changes nothing.
    act(() => first?.close());
    // A close that simply popped the stack would have taken the alert this time.
    await expectStack('NotesPage', 'Blank', 'AlertDialog');
  });
});

describe('reset to one', () => {
  it('removes every open dialog and pushed screen', async () => {
    await startOnNotes('1234');
    act(() => push('Blank'));
    show(() => UIHelper.showLoadingDialog(navigationRef, 'Wait'));
    show(() => UIHelper.showAlertDialog(navigationRef, 'A', 'a'));
    await expectStack('NotesPage', 'Blank', 'LoadingDialog', 'AlertDialog');
    // Four entries, two of them dialogs, are replaced by one in a single step.
    act(() => resetToOne('LoginPage'));
    await expectStack('LoginPage');
    // The rendered tree is checked as well as the route names, so no dialog may stay drawn after
    // its entry has gone.
    expect(shownAlerts()).toEqual([]);
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
  });
});

describe('Blank', () => {
  it('covers the screen with black and shows nothing else', async () => {
    await startOnNotes('1234');
    act(() => push('Blank'));
    await expectStack('NotesPage', 'Blank');
    const cover = screen.getByTestId('blank-cover');
    expect(cover.props.style).toMatchObject({ backgroundColor: '#000000', flex: 1 });
    expect(cover.children).toHaveLength(0);
  });
});

describe('toasts', () => {
  const all = { includeHiddenElements: true };
  // Gives one inner list per toast, so `[['No Profile Pic']]` means one toast with one text, and
  // two toasts at once would give two lists.
  const toastTexts = () =>
    screen.queryAllByTestId('toast', all).map((t) =>
      within(t)
        .queryAllByText(/.*/, all)
        .map((x) => x.props.children),
    );
  // Moving the clock inside `act` lets the updates made by expired timers render before the next
  // check.
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  // The next test starts the app on the real clock, so the fake one must not outlive its test.
  afterEach(() => jest.useRealTimers());

  it.each([
    ['short', SHORT_TOAST_MS],
    ['long', LONG_TOAST_MS],
  ] as const)('a %s one shows its text and, once it has gone, leaves nothing in the tree', async (duration, ms) => {
    await startOnNotes('1234');
    // Switched on after the app has started on the real clock, but before the toast sets its
    // timer; a timer set earlier would not follow `wait`.
    jest.useFakeTimers();
    expect(toastTexts()).toEqual([]);
    show(() => showToast('No Profile Pic', duration));
    expect(toastTexts()).toEqual([['No Profile Pic']]);
    // The toast must still be there 100 ms before its time is up. The further 1000 ms end 900 ms
    // past it, which leaves room for the removal.
    wait(ms - 100);
    expect(toastTexts()).toEqual([['No Profile Pic']]);
    wait(1000);
    expect(toastTexts()).toEqual([]);
    // The next one shows its own text alone.
    show(() => showToast('Message Sent Failed!'));
    expect(toastTexts()).toEqual([['Message Sent Failed!']]);
    // No duration was given for this toast, so the default one must be over within `ms + 1000`
    // even in the short row.
    wait(ms + 1000);
    expect(toastTexts()).toEqual([]);
  });
});

describe('dialogs for assistive technology', () => {
  const all = { includeHiddenElements: true };
  /** The card's role and name (the text that its labelling id points at, or its own label). */
  const described = (testID: string): { role: string; name: string } => {
    const card = screen.getByTestId(testID, all);
    const labelledBy = card.props['aria-labelledby'];
    // The id sits on the text component and on the host element it renders. Keeping only string
    // types counts the title once; otherwise the joined name would repeat it.
    const title =
      labelledBy === undefined
        ? []
        : screen.UNSAFE_queryAllByProps({ id: labelledBy }).filter((t) => typeof t.type === 'string');
    return {
      role: card.props.role,
      name: labelledBy === undefined ? card.props['aria-label'] : title.map((t) => t.props.children).join(''),
    };
  };

  // Holds the case's label, the opener, the card's test id, the barrier's test id and the expected
  // role and name. A null barrier skips the barrier checks.
  type Case = [string, () => unknown, string, string | null, { role: string; name: string }];
  it.each<Case>([
    [
      'an alert',
      () => UIHelper.showAlertDialog(navigationRef, 'Saved', 'Notes: milk'),
      'alert-dialog',
      'dialog-barrier',
      { role: 'alertdialog', name: 'Saved' },
    ],
    [
      'the loading dialog',
      () => UIHelper.showLoadingDialog(navigationRef, 'Wait'),
      'loading-dialog',
      null,
      { role: 'dialog', name: 'Wait' },
    ],
    [
      '"Delete Chats?"',
      () => push('DeleteChatsDialog', { chatroomid: 'room-1' }),
      'delete-dialog',
      'dialog-barrier',
      { role: 'alertdialog', name: 'Delete Chats?' },
    ],
    [
      'the profile picture choice',
      () => void showPhotoOptionsDialog(navigationRef),
      'photo-options-dialog',
      'photo-options-barrier',
      { role: 'dialog', name: 'Upload Profile Picture' },
    ],
    [
      'the media choice, untitled',
      () => void showMediaOptionsDialog(navigationRef),
      'media-options-dialog',
      'media-options-barrier',
      { role: 'dialog', name: 'Picture or video' },
    ],
  ])(
    '%s is a dialog named by its title, takes the focus, and its barrier is no control',
    async (_, open, testID, barrierTestID, expected) => {
      // Set before the dialog opens, because the focus event goes out as the card appears.
      const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      await startOnNotes('1234');
      show(open);
      await waitFor(() => expect(screen.getByTestId(testID, all)).toBeTruthy());
      expect(described(testID)).toEqual(expected);
      // The screen reader's focus moves to the card.
      const focused = focus.mock.calls.map(([ref, event]) => [
        (ref as unknown as { props: { testID?: string } }).props.testID,
        event,
      ]);
      // Looks for one matching pair among the calls, so other accessibility events may come before
      // or after it.
      expect(focused).toContainEqual([testID, 'focus']);
      if (barrierTestID !== null) {
        const barrier = screen.getByTestId(barrierTestID, all);
        // The barrier still takes touches, but assistive technology and keyboard focus must pass
        // it by, and it carries no label to be read out.
        expect(barrier.props).toMatchObject({ accessible: false, focusable: false });
        expect(barrier.props.accessibilityLabel).toBeUndefined();
        expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
      }
    },
  );
});
