import type { PushMessage, PushRegisterResult } from '@quillbrook/protocol';
import { requestNotificationPermission } from '../shared/permission';
import { pageHidden, showInSystemTray } from '../shared/systemTray';
import type { BackgroundHandler, MessagingApi, NotificationPermission } from '../types';
import type { Connection } from './connection';
import type { DevicePush } from './devicePushTypes';
import type { KeyValueStore } from './session';

/** The data key of the server's verification push, whose nonce proves that this device holds its FCM token. */
export const VERIFY_KEY = 'pushVerify';

export const PUSH_TOKEN_KEY = 'cloud.push';

interface Held {
  token: string;
  secret: string;
}

function parseHeld(text: string | null): Held | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<Held>;
    return typeof v.token === 'string' && typeof v.secret === 'string' ? { token: v.token, secret: v.secret } : null;
  } catch {
    return null;
  }
}

/**
 * Push over the server's socket: the device registers for a token on every connection, presenting the
 * token it held before with its secret so that it keeps it, and messages to that token arrive as socket events while the app runs.
 * A message that arrives while the browser page is hidden is the background's: the system tray (the
 * Notification API) shows its notification part and the background handler runs, as on a device.
 *
 * On Android (with `device`) the registration also names the device's FCM registration token and whether
 * the app is in the foreground, and is sent again when either changes; the server attaches the FCM token
 * once the device returns the nonce of the verification push that FCM brought (never shown), and sends
 * pushes through FCM while the app is away. FCM messages go to the same listeners and handler.
 */
export class ServerMessaging implements MessagingApi {
  private held: Held | null = null;
  private registration: Promise<string | null> | null = null;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private backgroundHandler: BackgroundHandler | null = null;
  private fcm: string | null = null;
  private nonce: string | null = null;
  private stopRegistration: (() => void) | null = null;
  /** Hears the first answer to a registration, for getToken. */
  private answerFirst: ((token: string | null) => void) | null = null;
  private followingDevice = false;

  constructor(
    private readonly conn: Connection,
    private readonly store: KeyValueStore,
    private readonly ready: () => Promise<void>,
    private readonly device: DevicePush | null = null,
  ) {
    device?.onMessage((message) => this.fromDevice(message, false));
  }

  /** An FCM message: a verification nonce goes back to the server, any other to the listeners or handler. */
  private fromDevice(message: PushMessage, background: boolean): Promise<void> {
    const nonce = message.data?.[VERIFY_KEY];
    if (nonce !== undefined) {
      this.nonce = nonce;
      this.registerAgain();
      return Promise.resolve();
    }
    if (!background) {
      for (const l of [...this.messageListeners]) l(message);
      return Promise.resolve();
    }
    return this.backgroundHandler?.(message) ?? Promise.resolve();
  }

  /** Sends the registration again with what changed (a registration under way is replaced). */
  private registerAgain(): void {
    if (this.stopRegistration === null) return;
    this.stopRegistration();
    this.stopRegistration = this.keepRegistration();
  }

  /** Delivers a push event of the socket: to the foreground listeners, or while the page is hidden to the background. */
  deliver(message: PushMessage): void {
    const background = this.backgroundHandler;
    if (background && pageHidden()) {
      showInSystemTray(message);
      // The handler reports its own failures.
      void background(message).then(undefined, () => undefined);
      return;
    }
    for (const l of [...this.messageListeners]) l(message);
  }

  /**
   * A new sign-in: a device whose registration ended with the previous session (its token released) registers
   * again at once, so that the token follows the account now signed in.
   */
  sessionChanged(token: string | null): void {
    if (token !== null && this.registration === null && this.held !== null) void this.getToken();
  }

  get background(): BackgroundHandler | null {
    return this.backgroundHandler;
  }

  requestPermission(): Promise<NotificationPermission> {
    return requestNotificationPermission();
  }

  getToken(): Promise<string | null> {
    if (!this.registration) this.registration = this.register();
    return this.registration;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  async setBackgroundMessageHandler(handler: BackgroundHandler): Promise<void> {
    this.backgroundHandler = handler;
    await this.device?.setBackgroundHandler((message) => this.fromDevice(message, true));
  }

  private async register(): Promise<string | null> {
    await this.ready();
    try {
      this.held = parseHeld(await this.store.getItem(PUSH_TOKEN_KEY));
    } catch {
      this.held = null;
    }
    const device = this.device;
    if (device) {
      this.fcm = await device.token();
      if (!this.followingDevice) {
        this.followingDevice = true;
        device.onTokenChange((token) => {
          this.fcm = token;
          this.registerAgain();
        });
        device.onForegroundChange(() => this.registerAgain());
      }
    }
    return new Promise<string | null>((resolve) => {
      this.answerFirst = resolve;
      this.stopRegistration = this.keepRegistration();
    });
  }

  private answer(token: string | null): void {
    const answer = this.answerFirst;
    this.answerFirst = null;
    answer?.(token);
  }

  /** Keeps the registration on the socket, sent again on every connection. */
  private keepRegistration(): () => void {
    return this.conn.keep({
      frame: () => ({
        op: 'pushRegister',
        token: this.held?.token ?? null,
        secret: this.held?.secret ?? null,
        ...(this.device && { fcm: this.fcm, nonce: this.nonce, foreground: this.device.inForeground() }),
      }),
      onReply: (result) => {
        const r = result as Partial<PushRegisterResult> | undefined;
        if (typeof r?.token !== 'string' || typeof r.secret !== 'string') return;
        if (r.fcm === 'verified') this.nonce = null;
        const previous = this.held;
        this.held = { token: r.token, secret: r.secret };
        if (previous?.token !== r.token || previous.secret !== r.secret) {
          void this.store.setItem(PUSH_TOKEN_KEY, JSON.stringify(this.held)).catch(() => {});
        }
        if (previous && previous.token !== r.token) for (const l of [...this.refreshListeners]) l(r.token);
        this.answer(r.token);
      },
      onError: () => {
        this.registration = null;
        this.stopRegistration = null;
        this.answer(null);
      },
    });
  }
}
