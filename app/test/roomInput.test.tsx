// The input bar inside the chat room: the status the peer sees while the user types, and the back key.
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { createMemoryWorld } from '#/cloud/memory';
import { stackRoutes } from '#/navigation/moves';
import { expectStack, recordBackKey, screen } from './support/app';
import { addRoom, addUser, openHome } from './support/home';

// Jest hoists these calls above the imports, so each factory requires the fake itself instead of
// using an imported name.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

// Called at the top level, this registers the hooks that reset the fake device before each test
// and restore spies afterwards.
(require('./support/fakeDevice') as typeof import('./support/fakeDevice')).freshQuietDevice();

/**
 * The users and the room are written before the app starts, since openHome builds its user model
 * from Ann's stored record. Her status is given because addUser would otherwise store null.
 */
async function openRoom() {
  const world = createMemoryWorld();
  const ann = addUser(world, 'Ann', { status: 'Online' });
  const bob = addUser(world, 'Bob', { status: 'Online' });
  addRoom(world, 'r1', { [ann]: true, [bob]: true });
  await openHome(world, ann);
  const row = await screen.findByTestId('row-room');
  fireEvent.press(row);
  await expectStack('HomePage', 'ChatRoomPage');
  const room = screen.getByTestId('ChatRoomPage');
  const field = within(room).getByLabelText('Enter message');
  return { world, ann, room, field };
}

it('typing in the room puts "Typing..." in the user record, and "Online" a second after the last key', async () => {
  const { world, ann, field } = await openRoom();
  fireEvent.changeText(field, 'hel');
  await waitFor(() => expect(world.readDoc(`users/${ann}`)?.status).toBe('Typing...'));
  // The wait is longer than the library's default of one second, which would run out about when
  // the status changes back.
  await waitFor(() => expect(world.readDoc(`users/${ann}`)?.status).toBe('Online'), { timeout: 3000 });
});

it('the back key closes the emoji panel and keeps the room; the next one leaves the room', async () => {
  // Recording starts before the app is rendered; listeners added earlier would not be in the list
  // that `press` runs.
  const back = recordBackKey();
  const { room } = await openRoom();
  fireEvent.press(within(room).getByLabelText('Emoji'));
  await waitFor(() => expect(screen.getByTestId('emoji-panel')).toBeTruthy());
  act(() => {
    back.press();
  });
  expect(screen.queryByTestId('emoji-panel')).toBeNull();
  // Checked without waiting: the newest listener to return true ends the press, so the room's
  // entry must still be there.
  expect(stackRoutes()).toEqual(['HomePage', 'ChatRoomPage']);
  act(() => {
    back.press();
  });
  await expectStack('HomePage');
});
