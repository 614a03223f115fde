/*
 * Drives the background push task by hand, with no device and no real notification module behind
 * it. Serialised payloads go in either straight through `runBackgroundPushTask`, with the app
 * state as second argument, or through the task that the module registered under
 * `BACKGROUND_PUSH_TASK`. In the background the parsed message must reach the handler; in the
 * state 'active' it must reach the foreground listeners instead. The handler and listeners are
 * module state shared between tests, so they are reset before each one.
 */
import type { PushMessage } from '@quillbrook/protocol';
import {
  BACKGROUND_PUSH_TASK,
  fromTaskPayload,
  onForegroundTaskMessage,
  resetBackgroundPush,
  runBackgroundPushTask,
  setBackgroundPushHandler,
} from './backgroundPush.native';

const fake =
  require('../../../test/support/fakeNotifications') as typeof import('../../../test/support/fakeNotifications');

/** expo's serialised RemoteMessage of a relayed push: a data message with the title and body. */
const relayed = {
  messageId: '0:1710000000%abc',
  sentTime: 1710000000000,
  from: '1234',
  notification: null,
  data: {
    click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK',
    id: '1',
    status: 'done',
    title: '2024-03-07 09:05:59.123456',
    message: 'Study Time',
    channelId: 'high_importance_channel',
    dataString: null,
  },
};
/**
 * Neither `title` nor `message` is in the data, so nothing can be turned into a notification part.
 */
const dataOnly = { messageId: 'm-data', sentTime: 5, notification: null, data: { id: '1' } };
const withNotification = {
  messageId: 'm-note',
  sentTime: 6,
  notification: { title: 'T', body: 'B', channelId: null },
  data: { id: '1' },
};

// The first background run below starts before a handler exists; one left over from another test
// would take its push at once.
beforeEach(() => resetBackgroundPush());

describe('the task', () => {
  it('is defined while the module loads', () => {
    expect(fake.tasks.has(BACKGROUND_PUSH_TASK)).toBe(true);
  });

  it('runs the handler in the background, also for a push that arrived before start-up set it', async () => {
    const seen: PushMessage[] = [];
    const run = runBackgroundPushTask(relayed, 'background');
    // One microtask turn lets the run get going while there is still no handler.
    await Promise.resolve();
    expect(seen).toEqual([]);
    setBackgroundPushHandler(async (m) => {
      seen.push(m);
    });
    // Awaited after the handler is set, because until then the run has nobody to hand its push to.
    await run;
    // The data's `title` and `message` have moved into the notification as title and body, and
    // `channelId` and the null `dataString` are gone from the data.
    expect(seen).toEqual([
      {
        messageId: '0:1710000000%abc',
        sentTime: 1710000000000,
        from: '1234',
        notification: { title: '2024-03-07 09:05:59.123456', body: 'Study Time' },
        data: { click_action: 'android.intent.action.NOTES_NOTIFICATION_CLICK', id: '1', status: 'done' },
      },
    ]);
  });

  it('runs the handler from the defined task after a push woke the app without a screen', async () => {
    const ids: string[] = [];
    setBackgroundPushHandler(async (m) => {
      ids.push(m.messageId);
    });
    const task = fake.tasks.get(BACKGROUND_PUSH_TASK);
    // With `?.` a missing task would pass silently here; the check on `ids` then fails on an empty
    // list.
    await task?.({ data: dataOnly, error: null, executionInfo: { taskName: BACKGROUND_PUSH_TASK } });
    // AppState is not "active" in a context without screens.
    expect(ids).toEqual(['m-data']);
  });

  it('hands foreground messages without a notification part to the listeners, and nothing to the handler', async () => {
    const handled: string[] = [];
    const heard: PushMessage[] = [];
    setBackgroundPushHandler(async (m) => {
      handled.push(m.messageId);
    });
    onForegroundTaskMessage((m) => heard.push(m));
    await runBackgroundPushTask(relayed, 'active');
    await runBackgroundPushTask(dataOnly, 'active');
    // The notification listener has this one already.
    await runBackgroundPushTask(withNotification, 'active');
    // `withNotification` must be absent, or listeners would hear that push twice. An absent
    // notification part is turned into null so that the pairs compare plainly.
    expect(heard.map((m) => [m.messageId, m.notification ?? null])).toEqual([
      ['0:1710000000%abc', { title: '2024-03-07 09:05:59.123456', body: 'Study Time' }],
      ['m-data', null],
    ]);
    expect(handled).toEqual([]);
  });
});

describe('fromTaskPayload', () => {
  it.each([
    ['a notification part', withNotification, { title: 'T', body: 'B' }, { id: '1' }],
    ['a data message without title or body', dataOnly, undefined, { id: '1' }],
  ])('reads %s', (_what, payload, notification, data) => {
    const got = fromTaskPayload(payload);
    expect(got?.message.notification).toEqual(notification);
    expect(got?.message.data).toEqual(data);
  });

  it.each([
    ['a tapped notification', { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: {} }],
    ['nothing', null],
    ['no message', { unrelated: true }],
  ])('gives null for %s', (_what, payload) => {
    expect(fromTaskPayload(payload)).toBeNull();
  });
});
