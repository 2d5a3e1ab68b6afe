// Whether the application's document is visible. Becoming visible counts at
// once; becoming hidden only after a delay. Without a document (the phone) it
// is visible for ever.
import { resolver, type Resolver } from "../../shared";

export type VisibilityState = "visible" | "hidden";

export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface VisibilityWatcher {
  readonly visibilityState: VisibilityState;
  /** With a signal, the wait is given up when it aborts (its result then never completes). */
  waitForVisible(signal?: AbortSignal): Promise<void>;
  waitForHidden(signal?: AbortSignal): Promise<void>;
}

function stateOf(doc: VisibilityDocument): VisibilityState {
  return doc.visibilityState === "visible" ? "visible" : "hidden";
}

export class DocumentVisibilityWatcherImpl implements VisibilityWatcher {
  readonly #doc: VisibilityDocument;
  readonly #hiddenDelayMs: number;
  #state: VisibilityState;
  #hiddenTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #waiters = new Set<{ r: Resolver<void>; state: VisibilityState }>();

  constructor(doc: VisibilityDocument, hiddenDelayMs: number, signal: AbortSignal) {
    this.#doc = doc;
    this.#hiddenDelayMs = hiddenDelayMs;
    this.#state = stateOf(doc);
    if (signal.aborted) return;
    const onChange = () => this.#onVisibilityChange();
    doc.addEventListener("visibilitychange", onChange);
    signal.addEventListener(
      "abort",
      () => {
        doc.removeEventListener("visibilitychange", onChange);
        clearTimeout(this.#hiddenTimer);
        this.#hiddenTimer = undefined;
      },
      { once: true },
    );
  }

  get visibilityState(): VisibilityState {
    return this.#state;
  }

  #onVisibilityChange(): void {
    if (stateOf(this.#doc) === "visible") {
      clearTimeout(this.#hiddenTimer);
      this.#hiddenTimer = undefined;
      this.#setState("visible");
    } else {
      clearTimeout(this.#hiddenTimer);
      this.#hiddenTimer = setTimeout(() => {
        this.#hiddenTimer = undefined;
        this.#setState("hidden");
      }, this.#hiddenDelayMs);
    }
  }

  #setState(state: VisibilityState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const w of this.#waiters) {
      if (w.state === state) {
        this.#waiters.delete(w);
        w.r.resolve();
      }
    }
  }

  #wait(state: VisibilityState, signal: AbortSignal | undefined): Promise<void> {
    if (this.#state === state) return Promise.resolve();
    const r = resolver<void>();
    if (signal?.aborted) return r.promise;
    const waiter = { r, state };
    this.#waiters.add(waiter);
    // A caller that races the wait once per turn must not leave one waiter per turn behind.
    signal?.addEventListener("abort", () => this.#waiters.delete(waiter), { once: true });
    return r.promise;
  }

  /** Waits not yet completed nor given up. */
  get pendingWaits(): number {
    return this.#waiters.size;
  }

  waitForVisible(signal?: AbortSignal): Promise<void> {
    return this.#wait("visible", signal);
  }

  waitForHidden(signal?: AbortSignal): Promise<void> {
    return this.#wait("hidden", signal);
  }
}

const visibleNow = Promise.resolve();

export class DocumentVisibilityWatcherNoDoc implements VisibilityWatcher {
  readonly visibilityState: VisibilityState = "visible";
  waitForVisible(_signal?: AbortSignal): Promise<void> {
    return visibleNow;
  }
  waitForHidden(_signal?: AbortSignal): Promise<void> {
    // A fresh one each time: callers race it, and reactions added to a shared
    // promise that never settles would be kept for the life of the process.
    return new Promise<void>(() => {});
  }
}

export function getDocumentVisibilityWatcher(
  doc: VisibilityDocument | undefined | null,
  hiddenDelayMs: number,
  signal: AbortSignal,
): VisibilityWatcher {
  return doc ? new DocumentVisibilityWatcherImpl(doc, hiddenDelayMs, signal) : new DocumentVisibilityWatcherNoDoc();
}
