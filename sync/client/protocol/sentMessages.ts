// A short record of the last frames handed to the socket, for error reports
// (a frame the server found too big). Login tokens and credentials never go into it.

export interface SentMessageRecord {
  readonly type: string;
  /** Length of the frame's JSON text in characters. */
  readonly size: number;
  /** The first 200 characters of that text. */
  readonly snippet: string;
}

const MAX_RECENT_SENT_MESSAGES = 5;
const SENT_SNIPPET_LENGTH = 200;
const REDACTED = "[redacted]";

/** Header names stay; their values (credentials, most often) do not. */
function redactedHeaders(headers: unknown): unknown {
  if (typeof headers !== "object" || headers === null) return headers;
  return Object.fromEntries(Object.keys(headers).map((name) => [name, REDACTED]));
}

/**
 * The frame as a record may show it, or undefined when it has nothing to hide: an "updateAuth"
 * keeps its tag, not its token, an inspector's "authenticate" request not its credential, and
 * an "initConnection" the names of the headers it passes on, not their values.
 */
export function redactedFrame(frame: readonly [string, unknown]): readonly [string, unknown] | undefined {
  const body = frame[1];
  if (typeof body !== "object" || body === null) return undefined;
  if (frame[0] === "updateAuth") return ["updateAuth", { ...body, auth: REDACTED }];
  if (frame[0] === "inspect" && (body as { op?: unknown }).op === "authenticate") return ["inspect", { ...body, credential: REDACTED }];
  if (frame[0] === "initConnection") {
    const { userPushHeaders, userQueryHeaders } = body as { userPushHeaders?: unknown; userQueryHeaders?: unknown };
    if (userPushHeaders === undefined && userQueryHeaders === undefined) return undefined;
    const shown: Record<string, unknown> = { ...body };
    if (userPushHeaders !== undefined) shown.userPushHeaders = redactedHeaders(userPushHeaders);
    if (userQueryHeaders !== undefined) shown.userQueryHeaders = redactedHeaders(userQueryHeaders);
    return ["initConnection", shown];
  }
  return undefined;
}

/** The text a record may show of a frame (see `redactedFrame`). */
export function redactedFrameText(frame: readonly [string, unknown], text: string): string {
  const shown = redactedFrame(frame);
  return shown ? JSON.stringify(shown) : text;
}

export class RecentSentMessages {
  readonly #records: SentMessageRecord[] = [];

  /** Records a frame that went to the socket; "ping" frames are not kept. */
  add(frame: readonly [string, unknown], text: string): void {
    const tag = frame[0];
    if (tag === "ping") return;
    const shown = redactedFrameText(frame, text);
    if (this.#records.length >= MAX_RECENT_SENT_MESSAGES) this.#records.shift();
    this.#records.push({ type: tag, size: text.length, snippet: shown.slice(0, SENT_SNIPPET_LENGTH) });
  }

  /** Oldest first. */
  get records(): readonly SentMessageRecord[] {
    return [...this.#records];
  }
}
