import { resolver } from "./resolver";

type Release = () => void;

/** Mutual exclusion for asynchronous work, granted strictly in call order. */
export class Lock {
  private _hold: Promise<void> | undefined = undefined;
  // Holders and waiters not yet released: none means a lock may be taken at once.
  private _queued = 0;

  async lock(): Promise<Release> {
    const previous = this._hold;
    const release = this.#enter();
    await previous;
    return release;
  }

  /** The lock at once when no one holds it or waits for it; otherwise undefined. */
  tryLock(): Release | undefined {
    return this._queued === 0 ? this.#enter() : undefined;
  }

  #enter(): Release {
    const { promise, resolve } = resolver<void>();
    this._hold = promise;
    this._queued++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._queued--;
      resolve();
    };
  }

  withLock<R>(fn: () => R | Promise<R>): Promise<R> {
    return run(this.lock(), fn);
  }
}

/**
 * Shared reads and exclusive writes, admitted in call order: a waiting writer
 * keeps the admission lock, so later readers queue behind it.
 */
export class RWLock {
  private readonly _admit = new Lock();
  private _writer: Promise<void> | undefined = undefined;
  private _readers: Promise<void>[] = [];
  private _writing = false;
  private _reading = 0;

  read(): Promise<Release> {
    return this._admit.withLock(async () => {
      await this._writer;
      const { promise, resolve } = resolver<void>();
      this._readers.push(promise);
      this._reading++;
      return once(() => {
        this._reading--;
        resolve();
      });
    });
  }

  write(): Promise<Release> {
    return this._admit.withLock(async () => {
      await this._writer;
      await Promise.all(this._readers);
      return this.#startWrite();
    });
  }

  /** The write lock at once when it is free and no one waits for it; otherwise undefined. */
  tryWrite(): Release | undefined {
    if (this._writing || this._reading > 0) return undefined;
    const admitted = this._admit.tryLock();
    if (admitted === undefined) return undefined;
    const release = this.#startWrite();
    admitted();
    return release;
  }

  #startWrite(): Release {
    const { promise, resolve } = resolver<void>();
    this._writer = promise;
    this._readers = [];
    this._writing = true;
    return once(() => {
      this._writing = false;
      resolve();
    });
  }

  withRead<R>(fn: () => R | Promise<R>): Promise<R> {
    return run(this.read(), fn);
  }

  withWrite<R>(fn: () => R | Promise<R>): Promise<R> {
    return run(this.write(), fn);
  }
}

function once(fn: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

async function run<R>(acquire: Promise<Release>, fn: () => R | Promise<R>): Promise<R> {
  const release = await acquire;
  try {
    return await fn();
  } finally {
    release();
  }
}
