import { closeSync, fdatasync, fsyncSync, openSync } from "node:fs";
import { dirname } from "node:path";

/** Puts a file's written data on disk; the thread pool's `fdatasync` unless a test hands in its own. */
export type SyncFile = (fd: number) => Promise<void>;

const threadPoolSync: SyncFile = (fd) =>
  new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));

// Syncs side by side: the disk takes several flushes at once faster than one after another. The thread
// pool (4 threads) keeps one free for files.
const PARALLEL = 3;

/**
 * Syncs SQLite's write-ahead log off the event loop. SQLite itself runs at synchronous=NORMAL, so a
 * COMMIT only writes the log; a commit counts as done once a sync that began after it has finished. Each
 * commit starts its own sync while fewer than PARALLEL run; beyond that, the commits share the next one.
 * Commits are answered in the order they were made, whichever sync ends first.
 */
export class LogSync {
  private fd?: number;
  private running = 0;
  private queued?: { synced: Promise<void>; start: () => void };
  /** Settles once every commit before it is answered; never rejects. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly log: string,
    private readonly syncFile: SyncFile = threadPoolSync,
  ) {}

  /** Resolves once everything written to the log before this call is on disk, after earlier commits. */
  afterCommit(): Promise<void> {
    const synced = this.running < PARALLEL ? this.syncNow() : this.shareQueued();
    const answered = Promise.all([this.last, synced]).then(() => undefined);
    this.last = answered.catch(() => undefined);
    return answered;
  }

  async close(): Promise<void> {
    await this.last;
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private syncNow(): Promise<void> {
    this.running++;
    const synced = (async () => this.syncFile(this.open()))();
    const done = () => {
      this.running--;
      const next = this.queued;
      this.queued = undefined;
      next?.start();
    };
    synced.then(done, done);
    return synced;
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
