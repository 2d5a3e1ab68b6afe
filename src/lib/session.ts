// Every signed-in session is one generation. Sign-out starts the next one before it does
// anything else, so work begun for the previous user (a fetch, an upload, a chat save) can
// tell that its result belongs to nobody any more and drop it.

let generation = 0;
let controller = new AbortController();

/** The generation work should record when it starts. */
export function sessionGeneration(): number {
  return generation;
}

/** Aborted when the current generation ends: the app's data requests carry it. */
export function sessionSignal(): AbortSignal {
  return controller.signal;
}

/** Ends the current generation and aborts the data requests still in flight. */
export function endSessionGeneration(): void {
  generation += 1;
  const ended = controller;
  controller = new AbortController();
  ended.abort(new SessionEndedError());
}

const refusedListeners = new Set<() => void>();

/** Called when the server refused the session and no refresh saved it: the auth store forgets the user. */
export function onSessionRefused(listener: () => void): () => void {
  refusedListeners.add(listener);
  return () => refusedListeners.delete(listener);
}

export function sessionRefused(): void {
  for (const listener of refusedListeners) listener();
}

const renewedListeners = new Set<(token: string) => void>();

/** Called with the token a refresh stored: the auth store takes it, and the sync client with it. */
export function onTokenRenewed(listener: (token: string) => void): () => void {
  renewedListeners.add(listener);
  return () => renewedListeners.delete(listener);
}

export function tokenRenewed(token: string): void {
  for (const listener of renewedListeners) listener(token);
}

export class SessionEndedError extends Error {
  constructor() {
    super("The session ended before the work finished");
    this.name = "SessionEndedError";
  }
}

/** The value of `work`, or a SessionEndedError when the generation changed while it ran. */
export async function withinSession<T>(started: number, work: Promise<T>): Promise<T> {
  const value = await work;
  if (generation !== started) throw new SessionEndedError();
  return value;
}
