// Runs one asynchronous process on request: bursts of requests cost one run,
// runs never overlap, a requested run waits for idleness (bounded) and runs
// start at least `throttleMs` apart. `run()` forces a run past both waits.
import { requestIdle as defaultRequestIdle, type RequestIdle } from "../../shared";
import { AbortError } from "../../shared";
import { promiseVoid } from "../../shared";
import { resolver, type Resolver } from "../../shared";
import { sleep } from "../../shared";

export class ProcessScheduler {
  readonly #process: () => Promise<void>;
  readonly #idleTimeoutMs: number;
  readonly #throttleMs: number;
  readonly #signal: AbortSignal;
  readonly #requestIdle: RequestIdle;
  #scheduledResolver: Resolver<void> | undefined;
  #runResolver: Resolver<void> | undefined;
  #runPromise: Promise<void> = promiseVoid;
  #throttlePromise: Promise<void> = promiseVoid;

  constructor(
    process: () => Promise<void>,
    idleTimeoutMs: number,
    throttleMs: number,
    abortSignal: AbortSignal,
    requestIdle: RequestIdle = defaultRequestIdle,
  ) {
    this.#process = process;
    this.#idleTimeoutMs = idleTimeoutMs;
    this.#throttleMs = throttleMs;
    this.#signal = abortSignal;
    this.#requestIdle = requestIdle;
    abortSignal.addEventListener(
      "abort",
      () => {
        this.#scheduledResolver?.reject(new AbortError("Aborted"));
        this.#runResolver?.reject(new AbortError("Aborted"));
        this.#scheduledResolver = undefined;
        this.#runResolver = undefined;
      },
      { once: true },
    );
  }

  schedule(): Promise<void> {
    if (this.#signal.aborted) return Promise.reject(new AbortError("Aborted"));
    if (this.#scheduledResolver) return this.#scheduledResolver.promise;
    const own = resolver<void>();
    this.#scheduledResolver = own;
    void this.#scheduleSequence(own);
    return own.promise;
  }

  async #scheduleSequence(own: Resolver<void>): Promise<void> {
    try {
      await this.#runPromise;
    } catch {
      // The latest run's failure belongs to its own callers.
    }
    await this.#throttlePromise;
    // Go on only while the slot still holds this sequence's waiter: a forced
    // run may have taken it, and a later request may already have replaced it.
    if (this.#scheduledResolver !== own) return;
    await this.#requestIdle(this.#idleTimeoutMs, this.#signal);
    if (this.#scheduledResolver !== own) return;
    this.#throttlePromise = this.#throttle();
    this.#scheduledResolver = undefined;
    this.#runResolver = own;
    const run = this.#start();
    this.#runPromise = run;
    try {
      await run;
      if (this.#runResolver === own) own.resolve();
    } catch (e) {
      if (this.#runResolver === own) own.reject(e);
    }
    if (this.#runResolver === own) this.#runResolver = undefined;
  }

  async run(): Promise<void> {
    if (this.#signal.aborted) throw new AbortError("Aborted");
    const taken = this.#scheduledResolver;
    this.#scheduledResolver = undefined;
    const previous = this.#runPromise;
    const run = (async () => {
      try {
        await previous;
      } catch {
        // Not this run's failure.
      }
      if (this.#signal.aborted) throw new AbortError("Aborted");
      await this.#start();
    })();
    this.#runPromise = run;
    this.#throttlePromise = this.#throttle();
    try {
      await run;
    } catch (e) {
      taken?.reject(e);
      throw e;
    }
    taken?.resolve();
  }

  #start(): Promise<void> {
    try {
      return this.#process();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async #throttle(): Promise<void> {
    try {
      await sleep(this.#throttleMs, this.#signal);
    } catch (e) {
      if (!(e instanceof AbortError)) throw new Error("Expected caught error to be an AbortError");
    }
  }
}
