/**
 * The frame of a journey file in which two people talk: the web app's server, started before the file's
 * tests; Ann and Bob, two new accounts; one browser for their pages. All of it is closed after the file.
 */
import { randomUUID } from 'node:crypto';
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { type ListUser, openListUser, type Person, person } from './listFixtures';
import { launchBrowser, startWebServer, type WebServer, type WebServerOptions } from './webapp';

export class TwoPersonJourney {
  private started: WebServer | null = null;
  private launched: Browser | null = null;
  private readonly people: Person[] = [];
  private readonly closers: (() => Promise<unknown> | unknown)[] = [];

  /**
   * Registers the file's set-up and tear-down; `code` is the access code that `openUser` enters, `server`
   * what the web server is started with.
   */
  constructor(
    private readonly code: string,
    server: WebServerOptions = {},
  ) {
    before(async () => {
      this.started = await startWebServer(server);
    });
    after(async () => {
      await this.launched?.close();
      for (const p of this.people) p.cloud.close();
      for (const close of this.closers.reverse()) await close();
      await this.started?.close();
    });
  }

  get web(): WebServer {
    if (this.started === null) throw new Error('the web server starts before the tests');
    return this.started;
  }

  get browser(): Browser {
    if (this.launched === null) throw new Error('twoPeople() launches the browser');
    return this.launched;
  }

  /** Ann and Bob, new accounts with records; launches the browser that their pages open in, once a file. */
  async twoPeople(): Promise<{ ann: Person; bob: Person }> {
    const tag = randomUUID().slice(0, 8);
    for (const name of ['Ann', 'Bob']) this.people.push(await person(this.web.url, name, tag));
    this.launched ??= await launchBrowser();
    const [ann, bob] = this.people.slice(-2);
    return { ann, bob };
  }

  /** `who` in a browser context of his own, on the conversation list. */
  openUser(who: Person): Promise<ListUser> {
    return openListUser(this.browser, this.web.url, this.code, who);
  }

  /** Something the test opened that must be closed with the rest, before the web server. */
  closeLater(close: () => Promise<unknown> | unknown): void {
    this.closers.push(close);
  }
}
