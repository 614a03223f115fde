// The chat room's "new messages" button: it shows when a message arrives below while the user reads older ones,
// a tap brings the newest into view, and it goes once the list is back at the bottom.
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { NEW_MESSAGES } from '#/components/chat/NewMessagesButton';
import { screen } from './support/app';
import { settle } from './support/home';
import { scrollList } from './support/listLayout';
import { addMessage, openRoom, twoUsers } from './support/room';

jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

(require('./support/fakeDevice') as typeof import('./support/fakeDevice')).freshQuietDevice();

/**
 * Gives null instead of throwing when the button is absent, so the same helper serves both kinds
 * of check.
 */
const button = () => screen.queryByRole('button', { name: NEW_MESSAGES });

async function roomOfTwenty() {
  const users = twoUsers();
  const base = new Date(2024, 2, 7, 8, 0, 0).getTime();
  // The messages n0 to n19 are one second apart, so n19, at 19 seconds past the base, is the
  // newest.
  for (let i = 0; i < 20; i++) addMessage(users.world, users.bob, `n${i}`, { at: new Date(base + i * 1000) });
  await openRoom(users.world, users.ann, users.bob);
  await waitFor(() => expect(screen.getByText('n19')).toBeTruthy());
  const arrive = async (text: string) => {
    // At 60 seconds past the base the arrival is 41 seconds younger than n19, which puts it below
    // all twenty.
    await act(async () => void addMessage(users.world, users.bob, text, { at: new Date(base + 60_000) }));
    await settle();
  };
  return { ...users, arrive };
}

describe('a message that arrives below', () => {
  it('shows no button when the list is at the bottom', async () => {
    const { arrive } = await roomOfTwenty();
    // Offset 0 is the bottom, where the newest message is; larger offsets lie further back in the
    // history.
    await scrollList(0);
    await arrive('fresh');
    // Wait for the message itself, or the missing button would prove nothing.
    await waitFor(() => expect(screen.getByText('fresh')).toBeTruthy());
    expect(button()).toBeNull();
  });

  it('shows the button while scrolled up; a tap scrolls to the newest and takes it away', async () => {
    // The test has no hold on the room's own list, so it spies on the prototype; the real method
    // still runs.
    const scrolled = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const { arrive } = await roomOfTwenty();
    await scrollList(900);
    // Being scrolled up is not enough: the button needs an arrival too.
    expect(button()).toBeNull();
    await arrive('fresh');
    await waitFor(() => expect(button()).toBeTruthy());
    fireEvent.press(button()!);
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ offset: 0 }));
    expect(button()).toBeNull();
  });

  it('takes the button away when the user scrolls back to the bottom himself', async () => {
    const { arrive } = await roomOfTwenty();
    await scrollList(900);
    await arrive('fresh');
    await waitFor(() => expect(button()).toBeTruthy());
    // Going from 900 to 500 is nearer the bottom but not at it, so the button has to stay.
    await scrollList(500);
    expect(button()).toBeTruthy();
    await scrollList(0);
    expect(button()).toBeNull();
  });
});
