import type { PushMessage, PushRegisterResult } from '@quillbrook/protocol';
import type { BackgroundHandler, MessagingApi } from '../types';
import type { Connection } from './connection';
import type { KeyValueStore } from './session';

export const PUSH_TOKEN_KEY = 'cloud.pushToken';

/**
 * Push over the server's socket: the device registers for a token (presenting the one it held before)
 * on every connection, and messages to that token arrive as socket events while the app runs.
 * A browser tab has no background context, so the background handler is kept but never called here.
 */
export class ServerMessaging implements MessagingApi {
  private token: string | null = null;
  private registration: Promise<string | null> | null = null;
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private backgroundHandler: BackgroundHandler | null = null;

  constructor(
    private readonly conn: Connection,
    private readonly store: KeyValueStore,
    private readonly ready: () => Promise<void>,
  ) {}

  /** Delivers a push event of the socket to the foreground listeners. */
  deliver(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }

  get background(): BackgroundHandler | null {
    return this.backgroundHandler;
  }

  async requestPermission(): Promise<boolean> {
    return true;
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

  setBackgroundMessageHandler(handler: BackgroundHandler): void {
    this.backgroundHandler = handler;
  }

  private async register(): Promise<string | null> {
    await this.ready();
    try {
      this.token = await this.store.getItem(PUSH_TOKEN_KEY);
    } catch {
      this.token = null;
    }
    return new Promise<string | null>((resolve) => {
      let answered = false;
      this.conn.keep({
        frame: () => ({ op: 'pushRegister', token: this.token }),
        onReply: (result) => {
          const next = (result as PushRegisterResult | undefined)?.token;
          if (typeof next !== 'string') return;
          const previous = this.token;
          this.token = next;
          if (next !== previous) {
            void this.store.setItem(PUSH_TOKEN_KEY, next).catch(() => {});
            if (answered) for (const l of [...this.refreshListeners]) l(next);
          }
          if (!answered) {
            answered = true;
            resolve(next);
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
