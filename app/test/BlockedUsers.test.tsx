/*
 * Drives the blocked list through the whole app on an in-memory cloud: each test fills a world
 * with users and rooms, opens the home screen, pushes the list and reads what it shows. Two tests
 * wrap the client's `onQuery`, one to record the queries and one to hold the list's query back and
 * fail it by hand. The device modules are replaced before any of this runs.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { createMemoryWorld } from '#/cloud/memory';
import { type Cloud, CloudError, type QuerySpec } from '#/cloud/types';
import { push } from '#/navigation/moves';
import { expectStack, screen } from './support/app';
import { addRoom, addUser, openHome } from './support/home';

// Jest lifts these calls above the imports, so the factories load the fake device with their own
// `require` and cannot use an imported name.
jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);

// Runs while the file loads, ahead of every test.
(require('./support/fakeDevice') as typeof import('./support/fakeDevice')).freshQuietDevice();

/**
 * By default the queries can skip elements hidden from accessibility, as screens in a stack may
 * be; this option finds them as well.
 */
const all = { includeHiddenElements: true };

/** The blocked list's rows, as their texts. */
function blockedRows(): string[][] {
  const list = screen.getByTestId('BlockedUsers', all);
  // The pattern matches any text, so a row yields its texts in order, title first: `['Bob',
  // "You're Blocked"]`.
  return within(list)
    .queryAllByTestId('row-blocked-by-peer', all)
    .map((row) =>
      within(row)
        .queryAllByText(/.*/, all)
        .map((t) => String(t.props.children)),
    );
}

/**
 * Ends only when the list is on top of the home screen with its title showing, so the tests can
 * query it at once. Pass `cloud` to put a wrapped client in place of the world's own.
 */
async function openBlocked(world: ReturnType<typeof createMemoryWorld>, uid: string, cloud?: Cloud) {
  await openHome(world, uid, cloud);
  await act(async () => push('BlockedUsers', { uid }));
  await expectStack('HomePage', 'BlockedUsers');
  expect(within(screen.getByTestId('BlockedUsers', all)).getByText('Blocked List', all)).toBeTruthy();
}

describe('BlockedUsers', () => {
  // What counts is the current user's own flag being false. Ann's is false in r1, r4 and r5; r4
  // gives no row, which leaves Bob and Dee. In r5 both flags are false, and the room is still
  // listed.
  it('lists the rooms in which the peer blocked the current user, each showing that peer', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    const bob = addUser(world, 'Bob');
    const cy = addUser(world, 'Cy');
    const dee = addUser(world, 'Dee');
    const ghost = world.createAccount('ghost@example.com', 'secret123');
    addRoom(world, 'r1', { [bob]: true, [ann]: false });
    addRoom(world, 'r2', { [ann]: true, [cy]: false }); // Ann blocked Cy: not listed
    addRoom(world, 'r3', { [ann]: true, [dee]: true });
    addRoom(world, 'r4', { [ann]: false, [ghost]: true }); // no record: no row
    addRoom(world, 'r5', { [ann]: false, [dee]: false });
    await openBlocked(world, ann);
    // Waits for the count first, since a row needs its peer's record as well as the room.
    await waitFor(() => expect(blockedRows()).toHaveLength(2));
    expect(blockedRows()).toEqual([
      ['Bob', "You're Blocked"],
      ['Dee', "You're Blocked"],
    ]);
    // Live: Bob unblocks Ann and the row goes.
    await act(async () =>
      world.writeDoc('chatrooms/r1', { ...world.readDoc('chatrooms/r1'), participants: { [bob]: true, [ann]: true } }),
    );
    // Ann's flag in r1 is now true, so the room drops out of the query without the screen being
    // opened again; r5 stays.
    await waitFor(() => expect(blockedRows()).toEqual([['Dee', "You're Blocked"]]));
    // Rows do nothing when tapped.
    fireEvent.press(within(screen.getByTestId('BlockedUsers', all)).getByText('Dee', all));
    // The long press is tried as well as the tap; the unchanged stack shows that neither leads
    // anywhere.
    fireEvent(within(screen.getByTestId('BlockedUsers', all)).getByText('Dee', all), 'longPress');
    await expectStack('HomePage', 'BlockedUsers');
  });

  it('runs its query on the uid, shows "No Chats" when it selects nothing, and goes back', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    const bob = addUser(world, 'Bob');
    addRoom(world, 'r1', { [ann]: true, [bob]: true });
    const client = world.client({ uid: ann });
    const specs: QuerySpec[] = [];
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        // Records the query and passes it on, so the screens still get real results.
        onQuery(querySpec, next, error) {
          specs.push(querySpec);
          return client.firestore.onQuery(querySpec, next, error);
        },
      },
    };
    await openBlocked(world, ann, cloud);
    await waitFor(() =>
      expect(within(screen.getByTestId('BlockedUsers', all)).getByText('No Chats', all)).toBeTruthy(),
    );
    // The last query is the list's own; any that the home screen started came before it.
    expect(specs.at(-1)).toEqual({ collection: 'chatrooms', where: [[`participants.${ann}`, '==', false]] });
    fireEvent.press(within(screen.getByTestId('BlockedUsers', all)).getByLabelText('Back', all));
    await expectStack('HomePage');
  });

  it('shows progress until the first delivery, then the error text of a failed query', async () => {
    const world = createMemoryWorld();
    const ann = addUser(world, 'Ann');
    const client = world.client({ uid: ann });
    let fail: (e: CloudError) => void = () => {};
    const cloud: Cloud = {
      ...client,
      firestore: {
        ...client.firestore,
        onQuery(querySpec, next, error) {
          // Holds back only a query whose first condition is an equality, as the blocked list's
          // is. The others, also those without conditions, go to the real client, so the home
          // screen still works.
          if (querySpec.where?.[0]?.[1] !== '==') return client.firestore.onQuery(querySpec, next, error);
          // Keeps the error callback for the test to call later. `next` is never called, which
          // holds the list in its waiting state.
          fail = error ?? fail;
          return () => {};
        },
      },
    };
    await openBlocked(world, ann, cloud);
    // A function, so that each check looks the screen up afresh after the state has changed.
    const screenOf = () => within(screen.getByTestId('BlockedUsers', all));
    expect(screenOf().getByTestId('list-progress', all)).toBeTruthy();
    // The failure is raised inside `act`, so the error text has replaced the spinner before the
    // next lines look.
    await act(async () => fail(new CloudError('unavailable', 'The service is currently unavailable.')));
    expect(screenOf().getByText('The service is currently unavailable.', all)).toBeTruthy();
    expect(screenOf().queryByTestId('list-progress', all)).toBeNull();
  });
});
