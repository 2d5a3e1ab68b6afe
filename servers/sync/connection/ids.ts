// The ids a client names itself and its group by, as the client makes them:
// short, of letters and digits (with "-" and "_" inside). Anything else is
// refused before it reaches the bookkeeping or a frame, so that no id is
// huge, empty, or a name such as "__proto__" that an object of ids would
// take for something else.
const CLIENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The longest client or client-group id taken. */
export const MAX_CLIENT_ID_LENGTH = 64;

export function isClientID(id: unknown): id is string {
  return typeof id === "string" && CLIENT_ID.test(id);
}

/** The id as an error message may quote it: cut short. */
export function quoteID(id: string): string {
  return JSON.stringify(id.length > MAX_CLIENT_ID_LENGTH ? `${id.slice(0, MAX_CLIENT_ID_LENGTH)}…` : id);
}
