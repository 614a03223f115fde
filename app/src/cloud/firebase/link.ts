import { LinkState } from '../shared/link';
import type { LinkApi } from '../types';

/** What one listener tells of the link: whether its latest snapshot came from the cache alone. */
export interface LinkWitness {
  saw(fromCache: boolean): void;
  end(): void;
}

interface OnlineSource {
  onLine?: boolean;
}

/**
 * The link on Firebase, which the SDK does not tell outright: down while the browser says it is offline, or
 * while any live listener's latest snapshot came from the cache alone (the SDK marks every listener so once
 * it has lost the backend, and clears the mark as the backend answers again).
 */
export class FirebaseLink {
  readonly api: LinkApi;
  private readonly state: LinkState;
  private readonly cached = new Set<LinkWitness>();
  private online: boolean;

  constructor() {
    const nav = (globalThis as { navigator?: OnlineSource }).navigator;
    this.online = typeof nav?.onLine === 'boolean' ? nav.onLine : true;
    this.state = new LinkState(this.online);
    this.api = this.state;
    const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    if (typeof nav?.onLine === 'boolean' && typeof target.addEventListener === 'function') {
      target.addEventListener('online', () => this.setOnline(true));
      target.addEventListener('offline', () => this.setOnline(false));
    }
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.update();
  }

  /** A witness for one listener, counted from its first snapshot until it ends. */
  witness(): LinkWitness {
    const w: LinkWitness = {
      saw: (fromCache) => {
        if (fromCache) this.cached.add(w);
        else this.cached.delete(w);
        this.update();
      },
      end: () => {
        if (this.cached.delete(w)) this.update();
      },
    };
    return w;
  }

  private update(): void {
    this.state.set(this.online && this.cached.size === 0);
  }
}
