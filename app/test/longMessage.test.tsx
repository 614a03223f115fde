// A text the cloud refuses for its size: the input's cap is lifted here, so that the refusal is the
// cloud's own.
import { fireEvent, waitFor } from '@testing-library/react-native';
import type { Cloud } from '#/cloud/types';
import { NOT_SENT, TOO_LONG_NOT_SENT } from '#/components/chat/MessageItem';
import { screen } from './support/app';
import { settle } from './support/home';
import { openRoom, storedMessages, twoUsers } from './support/room';

jest.mock('../src/device/appState', () => require('./support/fakeDevice').appStateModule);
jest.mock('../src/device/biometrics', () => require('./support/fakeDevice').biometricsModule);
jest.mock('../src/device/processExit', () => require('./support/fakeDevice').processExitModule);
// The overrides stand after the spread, so they win over the real exports while the rest of the
// module stays real.
jest.mock('../src/lib/messageLength', () => ({
  ...jest.requireActual('../src/lib/messageLength'),
  MAX_MESSAGE_LENGTH: 10_000_000,
  // Returns the text uncut, so the input lets the full length through.
  capMessage: (text: string) => text,
}));

const { resetFakeDevice } = require('./support/fakeDevice') as typeof import('./support/fakeDevice');

let log: jest.SpyInstance;
beforeEach(() => {
  resetFakeDevice();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('a text past the document cap is refused by the cloud: its bubble says it is too long, and a tap sends nothing', async () => {
  const { world, ann, bob } = twoUsers();
  const client = world.client({ uid: ann });
  // The writes of a message (the push token's claim is a batch too).
  const sends: number[] = [];
  const cloud: Cloud = {
    ...client,
    firestore: {
      ...client.firestore,
      batch(ops) {
        // Notes one entry per attempted message batch, its number of operations, before the cloud
        // decides. Other batches pass through unnoted.
        if (ops.some((op) => op.path.includes('/messages/'))) sends.push(ops.length);
        return client.firestore.batch(ops);
      },
    },
  };
  await openRoom(world, ann, bob, cloud);
  // 800,000 characters lie well under the lifted cap of 10,000,000, so the size is first judged
  // when the message is written.
  fireEvent.changeText(screen.getByLabelText('Enter message'), 'x'.repeat(800_000));
  fireEvent.press(screen.getByLabelText('Send'));
  await waitFor(() => expect(screen.getByText(TOO_LONG_NOT_SENT)).toBeTruthy());
  expect(screen.queryByText(NOT_SENT)).toBeNull();
  expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Message not sent: .*exceeds the maximum allowed size/));
  // The batch is refused as a whole, so no part of the message is stored.
  expect(storedMessages(world).size).toBe(0);
  // One attempt with two operations. The same value after the tap shows that no second batch was
  // tried.
  expect(sends).toEqual([2]);
  fireEvent.press(screen.getByLabelText(TOO_LONG_NOT_SENT));
  // Gives a wrong resend time to show up before the count is read again.
  await settle();
  expect(sends).toEqual([2]);
  expect(screen.getByText(TOO_LONG_NOT_SENT)).toBeTruthy();
});
