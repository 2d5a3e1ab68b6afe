// Notices between store instances of one name: a new client group was made
// (others may need an update), and an instance persisted (its group refreshes).
// The phone has no platform broadcast channel, so an in-process one stands in.

export interface BroadcastChannelLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown): void;
  close(): void;
}

export type BroadcastChannelFactory = (name: string) => BroadcastChannelLike;

/** Minimal logging surface, matching the engine's log context methods. */
interface ChannelLog {
  debug?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

const copy: (v: unknown) => unknown =
  typeof structuredClone === "function" ? (v) => structuredClone(v) : (v) => JSON.parse(JSON.stringify(v));

const inProcessChannels = new Map<string, Set<InProcessBroadcastChannel>>();

/**
 * Delivers a copy of each message, from a queued task, to every other open
 * channel object of the same name in this process; never to the sender.
 */
export class InProcessBroadcastChannel implements BroadcastChannelLike {
  readonly name: string;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  #closed = false;

  constructor(name: string) {
    this.name = name;
    let set = inProcessChannels.get(name);
    if (!set) inProcessChannels.set(name, (set = new Set()));
    set.add(this);
  }

  postMessage(data: unknown): void {
    if (this.#closed) throw new Error("BroadcastChannel is closed");
    const peers = inProcessChannels.get(this.name);
    if (!peers) return;
    for (const peer of peers) {
      if (peer === this) continue;
      const message = copy(data);
      setTimeout(() => {
        if (!peer.#closed) peer.onmessage?.({ data: message });
      }, 0);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const set = inProcessChannels.get(this.name);
    set?.delete(this);
    if (set && set.size === 0) inProcessChannels.delete(this.name);
  }
}

function defaultFactory(): BroadcastChannelFactory {
  const g = globalThis as { document?: unknown; BroadcastChannel?: new (name: string) => BroadcastChannelLike };
  // A browser tab's channel also reaches other tabs; elsewhere stay in-process.
  if (g.document !== undefined && typeof g.BroadcastChannel === "function") {
    const Ctor = g.BroadcastChannel;
    return (name) => new Ctor(name);
  }
  return (name) => new InProcessBroadcastChannel(name);
}

let factory: BroadcastChannelFactory = defaultFactory();

export function setBroadcastChannelFactory(f: BroadcastChannelFactory | undefined): void {
  factory = f ?? defaultFactory();
}

export function makeBroadcastChannel(name: string): BroadcastChannelLike {
  return factory(name);
}

function onAbort(signal: AbortSignal, fn: () => void): void {
  signal.addEventListener("abort", fn, { once: true });
}

// ---------------------------------------------------------------------------
// New client group

export function makeChannelNameV0(name: string): string {
  return `braxen-new-client-group:${name}`;
}

export function makeChannelNameV1(name: string): string {
  return `braxen-new-client-group-v1:${name}`;
}

export interface NewClientChannelMessage {
  readonly clientGroupID: string;
  readonly idbName: string;
}

function isNewClientChannelMessage(data: unknown): data is NewClientChannelMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    typeof (data as { clientGroupID?: unknown }).clientGroupID === "string" &&
    typeof (data as { idbName?: unknown }).idbName === "string"
  );
}

/**
 * `clientGroupExists` reads the persistent store for a group; it stands for
 * the read of `perdag` so that this module does not depend on the chunk store.
 */
export function initNewClientChannel(
  name: string,
  idbName: string,
  signal: AbortSignal,
  clientGroupID: string,
  isNewClientGroup: boolean,
  onUpdateNeeded: () => void,
  clientGroupExists: (clientGroupID: string) => Promise<boolean>,
  lc?: ChannelLog,
): void {
  if (signal.aborted) return;
  const channel = makeBroadcastChannel(makeChannelNameV1(name));
  if (isNewClientGroup) {
    const message: NewClientChannelMessage = { clientGroupID, idbName };
    channel.postMessage(message);
    const old = makeBroadcastChannel(makeChannelNameV0(name));
    old.postMessage([clientGroupID]);
    old.close();
  }
  channel.onmessage = (e) => {
    const data = e.data;
    if (!isNewClientChannelMessage(data) || data.clientGroupID === clientGroupID) return;
    if (data.idbName !== idbName) {
      onUpdateNeeded();
      return;
    }
    clientGroupExists(data.clientGroupID).then(
      (exists) => {
        if (exists) onUpdateNeeded();
      },
      (err: unknown) => lc?.error?.("Error reading client group for new-client-group notice", err),
    );
  };
  onAbort(signal, () => channel.close());
}

// ---------------------------------------------------------------------------
// Persist notices

export function makeOnPersistChannelName(name: string): string {
  return `braxen-on-persist:${name}`;
}

export interface PersistInfo {
  readonly clientGroupID: string;
  readonly clientID: string;
  /**
   * The wall-clock time (ms) at which the persist began, before it read the head: a change
   * committed before this time is in storage. Absent in notices of older versions.
   */
  readonly startedAt?: number;
}

export type OnPersist = (info: PersistInfo) => void;

function isPersistInfo(data: unknown): data is PersistInfo {
  return (
    typeof data === "object" &&
    data !== null &&
    typeof (data as { clientGroupID?: unknown }).clientGroupID === "string" &&
    typeof (data as { clientID?: unknown }).clientID === "string"
  );
}

/**
 * Gives the post function; the posting instance's own handler is called
 * directly, since a channel never hands a message back to its sender.
 */
export function initOnPersistChannel(name: string, signal: AbortSignal, handler: OnPersist, lc?: ChannelLog): OnPersist {
  if (signal.aborted) return () => undefined;
  const channel = makeBroadcastChannel(makeOnPersistChannelName(name));
  channel.onmessage = (e) => {
    const data = e.data;
    // Another program sharing the channel name must not break this one.
    if (!isPersistInfo(data)) {
      lc?.error?.("Ignoring malformed persist notice", data);
      return;
    }
    const startedAt = (data as { startedAt?: unknown }).startedAt;
    handler({ clientGroupID: data.clientGroupID, clientID: data.clientID, ...(typeof startedAt === "number" ? { startedAt } : {}) });
  };
  onAbort(signal, () => channel.close());
  return (info) => {
    if (signal.aborted) return;
    channel.postMessage({
      clientGroupID: info.clientGroupID,
      clientID: info.clientID,
      ...(info.startedAt !== undefined ? { startedAt: info.startedAt } : {}),
    });
    handler(info);
  };
}
