/**
 * The writer thread's side of the store: commits handed to the writer thread, their documents and
 * outcomes held in memory until they are on disk, and what the store learns as each is written or fails.
 */

import { extname, join } from 'node:path';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { DocData } from '@quillbrook/protocol';
import { monotonicNow } from '../clock';
import type { OutcomeRecord, PersistChange, WriteOutcome } from './persist';
import type { WriterData, WriterReply, WriterRequest } from './writer';

/** A document written by the running transaction, or by a commit not yet on disk. */
export interface Written {
  collection: string;
  id: string;
  doc: DocData | null;
  /** The stored text, null for a deletion. */
  text: string | null;
  /** Whether the document existed before the transaction, and its state then. */
  existed: boolean;
  before: DocData | null;
}

export interface Held extends Written {
  group: number;
}

/** A commit that did not reach the disk; `full` when the database or the disk had no room for it. */
export class WriteFailed extends Error {
  constructor(
    reason: string,
    readonly full: boolean,
  ) {
    super(reason);
    this.name = 'WriteFailed';
  }
}

/** What the writer side tells the store. */
export interface WriterSideHost {
  /** Field names the writer took out of the field table. */
  forgetFields(paths: readonly string[]): void;
  /** A document of a commit now on disk. */
  cacheDoc(path: string, doc: DocData | null, size: number): void;
  /** The commits in flight were given up; `told` holds each document they wrote, as the listeners were told it. */
  diverged(
    told: { path: string; collection: string; id: string; doc: DocData | null }[],
    reason: string,
    full: boolean,
  ): void;
}

export class WriterSide {
  // Commits handed to the writer and not yet on disk, newest state per document, by collection too.
  readonly held = new Map<string, Held>();
  readonly heldIds = new Map<string, Set<string>>();
  // Outcomes of writes by request id of commits not yet on disk.
  readonly heldOutcomes = new Map<string, { outcome: WriteOutcome; group: number }>();
  private readonly writer: WriterThread | null;
  private group = 0;
  private readonly inFlight = new Map<
    number,
    { paths: string[]; outcomes: string[]; resolve(): void; reject(e: Error): void }
  >();
  private lastCommit: Promise<void> = Promise.resolve();
  private settled: (() => void)[] = [];

  /** Without a file there is no writer thread (the store writes in its own). */
  constructor(
    file: string | undefined,
    maxPages: number | undefined,
    private readonly host: WriterSideHost,
  ) {
    this.writer = file ? new WriterThread(file, maxPages, (reply) => this.written(reply)) : null;
  }

  /** Why no commit can be written any more (the writer thread was given up), or null. */
  get failed(): string | null {
    return this.writer?.failed ?? null;
  }

  /** Commits handed to the writer thread and not yet on disk. */
  get commitsInFlight(): number {
    return this.inFlight.size;
  }

  /** Calls fn once, when the next commit in flight is settled. */
  onSettled(fn: () => void): void {
    this.settled.push(fn);
  }

  /** Settles once every commit handed over so far is settled, whether written or not. */
  afterLast(): Promise<void> {
    return this.lastCommit.then(
      () => {},
      () => {},
    );
  }

  /**
   * Hands a commit to the writer thread: its documents and outcomes are held until it is on disk, and the
   * promise settles then, after every earlier commit.
   */
  hand(staged: Map<string, Written>, changes: PersistChange[], outcomes: Map<string, OutcomeRecord>): Promise<void> {
    const group = ++this.group;
    for (const [path, w] of staged) {
      this.held.set(path, { ...w, group });
      let ids = this.heldIds.get(w.collection);
      if (!ids) {
        ids = new Set();
        this.heldIds.set(w.collection, ids);
      }
      ids.add(w.id);
    }
    for (const [key, o] of outcomes) this.heldOutcomes.set(key, { outcome: o.outcome, group });
    const done = new Promise<void>((resolve, reject) => {
      this.inFlight.set(group, { paths: [...staged.keys()], outcomes: [...outcomes.keys()], resolve, reject });
    });
    // Decoded states do not cross threads; the writer reads them from the texts.
    (this.writer as WriterThread).send({
      type: 'commit',
      group,
      changes: changes.map(({ before: _b, after: _a, ...c }) => c),
      outcomes: [...outcomes.values()],
    });
    this.lastCommit = done;
    return done;
  }

  private written(reply: WriterReply | { crashed: string }): void {
    const error = 'crashed' in reply ? reply.crashed : reply.error;
    const full = !('crashed' in reply) && reply.full === true;
    const groups = 'crashed' in reply ? [...this.inFlight.keys()] : reply.groups;
    // Commits refused already (sent before the writer was reset) are no news.
    const news = groups.some((g) => this.inFlight.has(g));
    // Before the commits' documents are read from disk: a name taken out may come back with another number.
    if (!('crashed' in reply)) this.host.forgetFields(reply.pruned);
    for (const g of groups) {
      const f = this.inFlight.get(g);
      if (!f || error !== null) continue;
      this.inFlight.delete(g);
      for (const path of f.paths) {
        const h = this.held.get(path);
        if (!h || h.group !== g) continue;
        this.forgetHeld(path, h);
        this.host.cacheDoc(path, h.doc, h.text?.length ?? 0);
      }
      for (const key of f.outcomes) if (this.heldOutcomes.get(key)?.group === g) this.heldOutcomes.delete(key);
      f.resolve();
    }
    if (error !== null && news) this.diverged(error, full);
    const settled = this.settled;
    this.settled = [];
    for (const fn of settled) fn();
  }

  /**
   * After a failed write: every commit in flight is refused (a later one may rest on the failed one), and
   * the store serves what is on disk again; the listeners are told of each document that goes back.
   */
  private diverged(reason: string, full: boolean): void {
    const told = [...this.held].map(([path, h]) => ({ path, collection: h.collection, id: h.id, doc: h.doc }));
    const failures = [...this.inFlight.values()];
    this.inFlight.clear();
    this.held.clear();
    this.heldIds.clear();
    this.heldOutcomes.clear();
    this.lastCommit = Promise.resolve();
    this.writer?.send({ type: 'reset' });
    this.host.diverged(told, reason, full);
    for (const f of failures) f.reject(new WriteFailed(reason, full));
  }

  private forgetHeld(path: string, h: Held): void {
    this.held.delete(path);
    const ids = this.heldIds.get(h.collection);
    ids?.delete(h.id);
    if (ids?.size === 0) this.heldIds.delete(h.collection);
  }

  /** Waits for the commits in flight, then stops the writer thread. */
  async close(): Promise<void> {
    await this.lastCommit.catch(() => {});
    await this.writer?.close();
  }
}

/**
 * The writer thread, fed through a port of its own (so that it can take all waiting commits at once).
 * Should the thread die, what was in flight is reported failed and a new thread takes over; after
 * MAX_CRASHES within CRASH_WINDOW_MS it is given up, and every later commit fails at once.
 */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 10_000;

class WriterThread {
  private port!: MessagePort;
  private exited!: Promise<void>;
  private closing = false;
  private crashes: number[] = [];
  private gaveUp: string | null = null;

  constructor(
    private readonly file: string,
    private readonly maxPages: number | undefined,
    private readonly onReply: (reply: WriterReply | { crashed: string }) => void,
  ) {
    this.start();
  }

  private start(): void {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    // Under tsx (tests, development) the thread needs tsx's loader for the TypeScript sources.
    const ts = extname(__filename) === '.ts';
    const load = `${ts ? `require(${JSON.stringify(require.resolve('tsx/cjs'))});` : ''}require(${JSON.stringify(join(__dirname, `writer${extname(__filename)}`))});`;
    const worker = new Worker(load, {
      eval: true,
      workerData: { file: this.file, port: port2, maxPages: this.maxPages } satisfies WriterData,
      transferList: [port2],
    });
    port1.on('message', (reply: WriterReply) => this.onReply(reply));
    let failed = false;
    const crashed = (why: string) => {
      if (failed || this.closing) return;
      failed = true;
      port1.close();
      const now = monotonicNow();
      this.crashes = [...this.crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
      if (this.crashes.length >= MAX_CRASHES) this.gaveUp = why;
      else this.start();
      this.onReply({ crashed: why });
    };
    worker.on('error', (e) => crashed(`writer thread failed: ${e.stack ?? e}`));
    worker.on('exit', (code) => crashed(`writer thread stopped (${code})`));
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
  }

  get failed(): string | null {
    return this.gaveUp;
  }

  send(request: WriterRequest): void {
    const gaveUp = this.gaveUp;
    if (gaveUp === null) this.port.postMessage(request);
    else if (request.type === 'commit') queueMicrotask(() => this.onReply({ crashed: gaveUp }));
  }

  async close(): Promise<void> {
    if (this.gaveUp !== null) return;
    this.closing = true;
    this.send({ type: 'close' });
    await this.exited;
    this.port.close();
  }
}
