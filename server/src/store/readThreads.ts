import { Worker } from "node:worker_threads";

// Reads of the SQLite store that run off the event loop: each thread has a read-only connection of its own,
// which sees only what has been committed. A thread is started when first needed; one that ends takes its
// pending reads with it (they fail) and the next read starts another.

/** A read as posted to a thread, and its answer. */
export interface ReadRequest {
  id: number;
  params: unknown[];
}
export type ReadAnswer = { id: number; result: unknown; error?: undefined } | { id: number; error: string };

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (e: Error) => void;
}

/** One worker thread running `script` with `data` as its workerData. */
class ReadThread {
  private worker?: Worker;
  private next = 0;
  /** The reads the current worker has yet to answer. */
  private waiting = new Map<number, Waiting>();

  constructor(
    private readonly script: URL,
    private readonly data: Record<string, unknown>,
    private readonly name: string,
  ) {}

  get pending(): number {
    return this.waiting.size;
  }

  run(params: unknown[]): Promise<unknown> {
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, params } satisfies ReadRequest);
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    // Its connection is closed as the thread ends, before the store closes its own (the last to close
    // cleans up the write-ahead log).
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.script, { workerData: this.data });
    worker.unref();
    const waiting = new Map<number, Waiting>();
    this.waiting = waiting;
    worker.on("message", (m: ReadAnswer) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.result);
    });
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error(`${this.name} thread ended`)));
    this.worker = worker;
    return worker;
  }
}

/** A few threads of one kind, reading `P` into `T`; a read goes to the one with the fewest pending. */
export class ReadThreads<P extends unknown[], T> {
  private readonly threads: ReadThread[];
  private stopped?: Promise<void>;

  constructor(script: URL, data: Record<string, unknown>, options: { count: number; name: string }) {
    this.threads = Array.from({ length: options.count }, () => new ReadThread(script, data, options.name));
  }

  run(...params: P): Promise<T> {
    if (this.stopped) return Promise.reject(new Error("the store is closed"));
    const idle = this.threads.reduce((a, b) => (b.pending < a.pending ? b : a));
    return idle.run(params) as Promise<T>;
  }

  /** Ends every thread; reads asked after this fail. */
  stop(): Promise<void> {
    this.stopped ??= Promise.all(this.threads.map((t) => t.stop())).then(() => undefined);
    return this.stopped;
  }
}
