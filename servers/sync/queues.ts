// One queue of state-changing work per user. A user's pushes, query changes
// and pokes run one after another, so the checks of a push and its effects
// are never split; different users touch different rows and client groups,
// so their queues run side by side. A task behind others starts on an
// event-loop turn of its own: a user with a long queue cannot hold the sockets
// of everyone else, while a task of an idle queue starts at once.
import { setImmediate as nextTurn } from "node:timers/promises";

export class WorkQueues {
  readonly #tails = new Map<string, Promise<unknown>>();

  /** Runs `f` after everything queued before it under the same key. */
  run<T>(key: string, f: () => Promise<T> | T): Promise<T> {
    const before = this.#tails.get(key);
    const run = before === undefined ? Promise.resolve().then(f) : before.then(() => nextTurn()).then(f);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return run;
  }

  /** Settles once everything queued so far has run. */
  async idle(): Promise<void> {
    while (this.#tails.size > 0) await Promise.all([...this.#tails.values()]);
  }
}

/** Gives the event loop a turn once `budgetMs` of work went by since the last one. */
export class TurnBudget {
  #since = performance.now();

  constructor(readonly budgetMs: number) {}

  get spent(): boolean {
    return performance.now() - this.#since >= this.budgetMs;
  }

  async yield(): Promise<void> {
    await nextTurn();
    this.#since = performance.now();
  }
}

/**
 * Lets at most `perTurn` waiters go on per turn of the event loop, in the
 * order they came: a burst of new sockets is taken in over several turns,
 * with other users' frames read in between.
 */
export class TurnGate {
  #waiting: (() => void)[] = [];

  constructor(readonly perTurn: number) {}

  pass(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#waiting.push(resolve);
      if (this.#waiting.length === 1) setImmediate(() => this.#release());
    });
  }

  #release(): void {
    for (const go of this.#waiting.splice(0, this.perTurn)) go();
    // Scheduled from within this turn's immediates, so it runs in the next turn.
    if (this.#waiting.length > 0) setImmediate(() => this.#release());
  }
}
