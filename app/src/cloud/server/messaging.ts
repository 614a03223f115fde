import type { PushMessage, PushRegisterResult } from '@quillbrook/protocol';
import { requestNotificationPermission } from '../shared/permission';
import { pageHidden, showInSystemTray } from '../shared/systemTray';
import type { BackgroundHandler, MessagingApi, NotificationPermission } from '../types';
import type { Connection } from './connection';
import type { KeyValueStore } from './session';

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
 */
export class ServerMessaging implements MessagingApi {
  private held: Held | null = null;
  private registration: Promise<string | null> | null = null;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private backgroundHandler: BackgroundHandler | null = null;

  constructor(
    private readonly conn: Connection,
    private readonly store: KeyValueStore,
    private readonly ready: () => Promise<void>,
  ) {}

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
  }

  private async register(): Promise<string | null> {
    await this.ready();
    try {
      this.held = parseHeld(await this.store.getItem(PUSH_TOKEN_KEY));
    } catch {
      this.held = null;
    }
    return new Promise<string | null>((resolve) => {
      let answered = false;
      this.conn.keep({
        frame: () => ({ op: 'pushRegister', token: this.held?.token ?? null, secret: this.held?.secret ?? null }),
        onReply: (result) => {
          const r = result as Partial<PushRegisterResult> | undefined;
          if (typeof r?.token !== 'string' || typeof r.secret !== 'string') return;
          const previous = this.held;
          this.held = { token: r.token, secret: r.secret };
          if (previous?.token !== r.token || previous.secret !== r.secret) {
            void this.store.setItem(PUSH_TOKEN_KEY, JSON.stringify(this.held)).catch(() => {});
          }
          if (previous && previous.token !== r.token) for (const l of [...this.refreshListeners]) l(r.token);
          if (!answered) {
            answered = true;
            resolve(r.token);
          }
        },
        onError: () => {
          this.registration = null;
          if (!answered) {
            answered = true;
            resolve(null);
          }
        },
      });
    });
  }
}
