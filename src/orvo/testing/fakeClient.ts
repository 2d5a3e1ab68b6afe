/* Test helper: a sync client stand-in whose views, connection state, mutations and close the test drives. */
import type { MutateRequest, QueryRequest } from "../../../sync/client";
import type { ConnectionState, LiveView, MutationOutcome, MutatorCallResult, OrvoClient, ViewListener, ViewResultType } from "../live";
import type { OrvoClientOptions, OrvoEngine } from "../engine";

/**
 * A view whose results come from the test. It remembers the last result, so a listener that is
 * added late still gets it.
 */
export class FakeView<T = unknown> implements LiveView<T> {
  readonly listeners = new Set<ViewListener<T>>();
  destroyed = false;
  constructor(
    readonly name: string,
    public data: T,
    public resultType: ViewResultType = "unknown",
    public error: unknown = undefined,
  ) {}
  /**
   * Calls the listener before returning, so the caller has a first result before it holds the
   * function that removes the listener.
   */
  addListener(listener: ViewListener<T>): () => void {
    this.listeners.add(listener);
    listener(this.data, this.resultType, this.error);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Leaving out resultType keeps the previous one, but leaving out error clears it. The fields are
   * set before the listeners run, so one that reads the view sees the new result.
   */
  emit(data: T, resultType: ViewResultType = this.resultType, error?: unknown): void {
    this.data = data;
    this.resultType = resultType;
    this.error = error;
    for (const l of this.listeners) l(data, resultType, error);
  }
  /**
   * Listeners stay registered and emit keeps working, which lets a test tell removing a listener
   * from destroying the view.
   */
  destroy(): void {
    this.destroyed = true;
  }
}

export interface RecordedMutation {
  name: string;
  args: unknown;
}

/**
 * Keeps everything the code under test does to it in public fields: views by query name, mutation
 * requests in order, and the auth value of each connect call.
 */
export class FakeClient implements OrvoClient {
  readonly views = new Map<string, FakeView>();
  readonly stateListeners = new Set<(s: ConnectionState) => void>();
  readonly requests: RecordedMutation[] = [];
  readonly auths: (string | undefined)[] = [];
  readonly persistListeners = new Set<(startedAt: number | undefined) => void>();
  /**
   * A count and not a flag, so that closing twice can be noticed.
   */
  closed = 0;
  closeFails: "throw" | "reject" | null = null;
  /** What each side of a mutation settles with; the default is success for both. */
  outcome: () => { client: Promise<MutationOutcome>; server: Promise<MutationOutcome> } = () => ({
    client: Promise.resolve({ type: "success" }),
    server: Promise.resolve({ type: "success" }),
  });
  readonly connection = {
    state: {
      // Unlike a view, this reports nothing on subscribing; a listener first hears of a state at
      // the next setState.
      subscribe: (listener: (s: ConnectionState) => void) => {
        this.stateListeners.add(listener);
        return () => void this.stateListeners.delete(listener);
      },
    },
    connect: async (options?: { readonly auth?: string }) => {
      // A call without options is recorded too, as undefined.
      this.auths.push(options?.auth);
    },
  };

  constructor(
    readonly idbName: string,
    readonly options?: OrvoClientOptions,
  ) {}

  /**
   * A new view is empty and "unknown", like a replica that has not loaded. Views are stored by
   * query name, so materializing a name again replaces the one that view() returns.
   */
  materialize<T>(query: QueryRequest): LiveView<T> {
    const view = new FakeView<T>(query.name, [] as T);
    this.views.set(query.name, view as FakeView);
    return view;
  }

  /**
   * Works only after the query was materialized; before that the result is undefined, which the
   * cast hides.
   */
  view<T = unknown[]>(name: "tasks" | "habits"): FakeView<T> {
    return this.views.get(name) as FakeView<T>;
  }

  setState(state: ConnectionState): void {
    for (const l of this.stateListeners) l(state);
  }

  mutate(request: MutateRequest): MutatorCallResult {
    // Recorded before the outcome is asked for, so a mutation that is set to fail still appears in
    // requests.
    this.requests.push({ name: request.mutator.mutatorName, args: request.args });
    return this.outcome();
  }

  onPersisted(listener: (startedAt: number | undefined) => void): () => void {
    this.persistListeners.add(listener);
    return () => void this.persistListeners.delete(listener);
  }

  close(): Promise<void> {
    this.closed++;
    // The two failures differ: "throw" escapes from the call itself, while "reject" arrives
    // through the promise. Either way the attempt has already been counted.
    if (this.closeFails === "throw") throw new Error("close threw");
    if (this.closeFails === "reject") return Promise.reject(new Error("close rejected"));
    return Promise.resolve();
  }
}

/** An engine that builds fake clients and records every client and every drop. */
export function fakeEngine() {
  const clients: FakeClient[] = [];
  const drops: string[] = [];
  let dropFails: "throw" | "reject" | null = null;
  let outcome: FakeClient["outcome"] | null = null;
  const engine: OrvoEngine = {

    createClient(options) {
      // Refuses an empty user id, so code that builds a client before it has a user fails in
      // tests.
      if (options.userID === "") throw new Error("OrvoOptions.userID should not be empty.");
      // The name depends only on the user: "u1" gives "brx:orvo-u1-x:7:52.h" each time, so two
      // clients of one user share it.
      const c = new FakeClient(`brx:orvo-${options.userID}-x:7:52.h`, options);
      // Read once, while the client is built; clients that already exist keep theirs, and null
      // leaves the default success.
      if (outcome) c.outcome = outcome;
      clients.push(c);
      return c;
    },
    storeProvider: {
      create: () => {
        throw new Error("not used");
      },
      drop: (name: string) => {
        // Noted before the failure modes, so drops lists attempts and not successes.
        drops.push(name);
        if (dropFails === "throw") throw new Error("drop threw");
        if (dropFails === "reject") return Promise.reject(new Error("drop rejected"));
        return Promise.resolve();
      },
    },
  };
  return {
    engine,
    clients,
    drops,
    /** The client's replica has been written to storage by a persist that began at `startedAt` (null: not said). */
    persisted(client: OrvoClient, startedAt: number | null = Date.now() + 1) {
      // The default applies only when startedAt is left out, and lies just after the present
      // moment. Passing null skips the default and reaches the listeners as undefined.
      for (const l of (client as FakeClient).persistListeners) l(startedAt ?? undefined);
    },
    /** What the mutations of every client built from now on settle with. */
    outcomeOfNewClients(next: FakeClient["outcome"] | null) {
      outcome = next;
    },
    failDrops(how: "throw" | "reject" | null) {
      dropFails = how;
    },
    get last(): FakeClient {
      // Undefined at run time until a client has been created, although the type does not say so.
      return clients[clients.length - 1];
    },
  };
}
