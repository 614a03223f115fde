import type { LinkApi, Unsubscribe } from '../types';

/** A link state that its adapter sets and listeners follow; a listener hears a state once, and each change. */
export class LinkState implements LinkApi {
  private readonly listeners = new Set<(connected: boolean) => void>();

  constructor(private state: boolean) {}

  connected(): boolean {
    return this.state;
  }

  set(connected: boolean): void {
    if (connected === this.state) return;
    this.state = connected;
    for (const l of [...this.listeners]) l(connected);
  }

  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
