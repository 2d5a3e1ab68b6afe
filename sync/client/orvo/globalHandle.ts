// Each live client can be found under one global name: the client itself
// while it is the only one, else a record of them by client ID.

const GLOBAL_HANDLE_NAME = "__orvo";

interface Exposed {
  readonly clientID: string;
}

type Handle = Exposed | Record<string, Exposed>;

const g = globalThis as unknown as Record<string, Handle | undefined>;

function isClient(h: Handle): h is Exposed {
  // The record is a plain object; a client is an instance of its class.
  return Object.getPrototypeOf(h) !== Object.prototype;
}

export function expose(client: Exposed): void {
  const h = g[GLOBAL_HANDLE_NAME];
  if (h === undefined) g[GLOBAL_HANDLE_NAME] = client;
  else if (isClient(h)) g[GLOBAL_HANDLE_NAME] = { [h.clientID]: h, [client.clientID]: client };
  else (h as Record<string, Exposed>)[client.clientID] = client;
}

export function unexpose(client: Exposed): void {
  const h = g[GLOBAL_HANDLE_NAME];
  if (h === undefined) throw new Error("No global orvo instance found");
  if (isClient(h)) {
    if (h !== client) throw new Error("Global orvo instance does not match this instance");
    delete g[GLOBAL_HANDLE_NAME];
    return;
  }
  const record = h as Record<string, Exposed>;
  delete record[client.clientID];
  const left = Object.values(record);
  if (left.length === 1) g[GLOBAL_HANDLE_NAME] = left[0];
  else if (left.length === 0) delete g[GLOBAL_HANDLE_NAME];
}
