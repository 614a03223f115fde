/*
 * Checks the pure translations at the edge of the Firebase adapter: SDK errors into `CloudError`s,
 * and delivered notifications into push messages. Errors are imitated by plain objects with a code
 * and message, and notifications by literals of the shape expo hands over, so neither library has
 * to run. The tests share no state and can run in any order.
 */
import { AUTH_ERRORS, ProtocolError } from '@quillbrook/protocol';
import type { Notification } from 'expo-notifications';
import { PERMISSION_DENIED } from '../shared/errors';
import { CloudError } from '../types';
import { authError, cloudError } from './errors';
import { toPushMessage } from './messaging.native';

// The mapping of pushes is pure; the native module itself is not needed.
jest.mock('expo-notifications', () => ({}));

/**
 * The mapping reads just `code` and `message`, so a plain Error with a code stands in for the
 * SDK's own error class.
 */
const sdkError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('auth errors', () => {
  it.each(['auth/invalid-login-credentials', 'auth/invalid-credential', 'auth/wrong-password', 'auth/user-not-found'])(
    '%s is reported as a failed sign-in',
    (code) => {
      // All four codes must end in the same code and text, or a caller could tell a wrong password
      // from an unknown account.
      const e = authError(sdkError(code, `Firebase: Error (${code}).`));
      expect(e).toBeInstanceOf(CloudError);
      expect([e.code, e.message]).toEqual(['auth/invalid-credential', AUTH_ERRORS['auth/invalid-credential']]);
    },
  );

  it.each([
    ['auth/email-already-in-use'],
    ['auth/invalid-email'],
    ['auth/weak-password'],
    ['auth/too-many-requests'],
  ] as const)('%s gets the message of Firebase Authentication', (code) => {
    // These codes are keys of `AUTH_ERRORS`, so the SDK's text is dropped in favour of the
    // table's.
    const e = authError(sdkError(code, `Firebase: Error (${code}).`));
    expect([e.code, e.message]).toEqual([code, AUTH_ERRORS[code]]);
  });

  it('keeps the message of an unknown code without the SDK decoration', () => {
    // The code is not in the table, so the SDK's text is kept and trimmed: "Firebase: " goes from
    // the front, and " (auth/quota-exceeded)." from the end, full stop included.
    const e = authError(
      sdkError('auth/quota-exceeded', 'Firebase: Exceeded quota for this project (auth/quota-exceeded).'),
    );
    expect([e.code, e.message]).toEqual(['auth/quota-exceeded', 'Exceeded quota for this project']);
  });
});

describe('document errors', () => {
  it('gives the service message for a refusal, without the rules trace of the emulator', () => {
    const e = cloudError(sdkError('permission-denied', "\nfalse for 'list' @ L36"));
    expect([e.code, e.message]).toEqual(['permission-denied', PERMISSION_DENIED]);
  });

  it('keeps the code and message of our own checks', () => {
    // The text has neither a Firebase prefix nor a trailing code in brackets, so trimming must
    // leave it untouched.
    const e = cloudError(new ProtocolError('invalid-argument', 'Invalid query: at most one "!=" filter is allowed'));
    expect([e.code, e.message]).toEqual(['invalid-argument', 'Invalid query: at most one "!=" filter is allowed']);
  });
});

describe('push messages', () => {
  // The identifier 'local-id' and date 1000 differ on purpose from the remote message's 'm-1' and
  // 1234, so the expectations show which of the two a value was taken from.
  const notification = (trigger: unknown, content: Partial<Notification['request']['content']> = {}) =>
    ({
      date: 1000,
      request: {
        identifier: 'local-id',
        content: { title: null, subtitle: null, body: null, data: {}, ...content },
        trigger,
      },
    }) as unknown as Notification;

  // `extra` is spread last, so a test can replace the null notification.
  const remote = (extra: Record<string, unknown>) => ({
    type: 'push',
    remoteMessage: {
      messageId: 'm-1',
      from: 'sender-1',
      sentTime: 1234,
      data: { kind: 'chat' },
      notification: null,
      ...extra,
    },
  });

  it('maps an FCM push with a notification part', () => {
    const n = notification(remote({ notification: { title: 'Study Time', body: 'Study Time' } }));
    expect(toPushMessage(n)).toEqual({
      messageId: 'm-1',
      from: 'sender-1',
      sentTime: 1234,
      notification: { title: 'Study Time', body: 'Study Time' },
      data: { kind: 'chat' },
    });
  });

  it('leaves the notification part out of a data-only push', () => {
    // `toEqual` treats a property that is undefined like one that is absent, so either form
    // passes.
    const msg = toPushMessage(notification(remote({})));
    expect(msg).toEqual({ messageId: 'm-1', from: 'sender-1', sentTime: 1234, data: { kind: 'chat' } });
  });

  it.each([[null], [{ type: 'timeInterval', seconds: 1, repeats: false }]])(
    'ignores a notification the app showed itself (trigger %j)',
    (trigger) => {
      // The title and body equal those of the pushed message above; the trigger alone marks this
      // one as local.
      expect(toPushMessage(notification(trigger, { title: 'Study Time', body: 'Study Time' }))).toBeNull();
    },
  );
});
