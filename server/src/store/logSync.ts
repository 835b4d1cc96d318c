import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from "node:fs";
import { dirname } from "node:path";

/** Puts a file's written data on disk in the background. */
export type SyncFile = (fd: number) => Promise<void>;

/** How the log reaches the disk; tests hand in their own. */
export interface LogDisk {
  /** In the thread pool. */
  sync: SyncFile;
  /** Right here, holding the event loop until the data is on disk; without it every sync goes to `sync`. */
  syncHere?: (fd: number) => void;
  /** Milliseconds, to time the syncs by. */
  now?: () => number;
}

const fdatasyncDisk: LogDisk = {
  sync: (fd) => new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve()))),
  syncHere: fdatasyncSync,
  now: () => performance.now(),
};

// Syncs side by side: the disk takes several flushes at once faster than one after another. The thread
// pool (4 threads) keeps one free for files.
const PARALLEL = 3;

// A sync that the disk ends this quickly costs the event loop less than handing it to the thread pool
// and hearing back: both hand-offs wake a thread, which on a virtual machine takes longer than the flush
// itself. A slower disk would hold the loop too long; its syncs go to the thread pool.
const QUICK_MS = 1;

/**
 * Syncs SQLite's write-ahead log. SQLite itself runs at synchronous=NORMAL, so a COMMIT only writes the
 * log; a commit counts as done once a sync that began after it has finished. While syncs are quick, each
 * commit syncs at once on the event loop. Otherwise they run in the thread pool: each commit starts its
 * own sync while fewer than PARALLEL run; beyond that, the commits share the next one. Commits are
 * answered in the order they were made, whichever sync ends first.
 */
export class LogSync {
  private fd?: number;
  private running = 0;
  private queued?: { synced: Promise<void>; start: () => void };
  /** Settles once every commit before it is answered; never rejects. */
  private last: Promise<unknown> = Promise.resolve();
  /** How long syncs take lately, in milliseconds (a moving average). */
  private typical = 0;
  private readonly now: () => number;

  constructor(
    private readonly log: string,
    private readonly disk: LogDisk = fdatasyncDisk,
  ) {
    this.now = disk.now ?? (() => performance.now());
  }

  /** Resolves once everything written to the log before this call is on disk, after earlier commits. */
  afterCommit(): Promise<void> {
    const here = this.disk.syncHere;
    let synced: Promise<void>;
    if (here && this.running === 0 && this.typical < QUICK_MS) synced = this.syncHere(here);
    else if (this.running < PARALLEL) synced = this.syncNow();
    else synced = this.shareQueued();
    const answered = Promise.all([this.last, synced]).then(() => undefined);
    this.last = answered.catch(() => undefined);
    return answered;
  }

  async close(): Promise<void> {
    await this.last;
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private syncHere(sync: (fd: number) => void): Promise<void> {
    const start = this.now();
    try {
      sync(this.open());
    } catch (err) {
      return Promise.reject(err);
    }
    this.took(start);
    return Promise.resolve();
  }

  private syncNow(): Promise<void> {
    this.running++;
    const start = this.now();
    const synced = (async () => this.disk.sync(this.open()))();
    const done = () => {
      this.running--;
      this.took(start);
      const next = this.queued;
      this.queued = undefined;
      next?.start();
    };
    synced.then(done, done);
    return synced;
  }

  private took(start: number): void {
    this.typical += (this.now() - start - this.typical) / 4;
  }

  private shareQueued(): Promise<void> {
    if (this.queued) return this.queued.synced;
    let start = () => {};
    const synced = new Promise<void>((resolve, reject) => {
      start = () => this.syncNow().then(resolve, reject);
    });
    this.queued = { synced, start };
    return synced;
  }

  private open(): number {
    if (this.fd !== undefined) return this.fd;
    // SQLite keeps the log (the same file, rewritten from its start after checkpoints) while a connection
    // is open. It may have just been created: its directory entry goes to disk once, as SQLite does.
    const fd = openSync(this.log, "r");
    const dir = openSync(dirname(this.log), "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    this.fd = fd;
    return fd;
  }
}
