import { resolver } from "./resolver";

type Release = () => void;

/** Mutual exclusion for asynchronous work, granted strictly in call order. */
export class Lock {
  private _hold: Promise<void> | undefined = undefined;

  async lock(): Promise<Release> {
    const previous = this._hold;
    const { promise, resolve } = resolver<void>();
    this._hold = promise;
    await previous;
    return resolve;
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

  read(): Promise<Release> {
    return this._admit.withLock(async () => {
      await this._writer;
      const { promise, resolve } = resolver<void>();
      this._readers.push(promise);
      return resolve;
    });
  }

  write(): Promise<Release> {
    return this._admit.withLock(async () => {
      await this._writer;
      await Promise.all(this._readers);
      const { promise, resolve } = resolver<void>();
      this._writer = promise;
      this._readers = [];
      return resolve;
    });
  }

  withRead<R>(fn: () => R | Promise<R>): Promise<R> {
    return run(this.read(), fn);
  }

  withWrite<R>(fn: () => R | Promise<R>): Promise<R> {
    return run(this.write(), fn);
  }
}

async function run<R>(acquire: Promise<Release>, fn: () => R | Promise<R>): Promise<R> {
  const release = await acquire;
  try {
    return await fn();
  } finally {
    release();
  }
}
