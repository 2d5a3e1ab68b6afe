// A short record of the last frames handed to the socket, for error reports
// (a frame the server found too big). Login tokens and credentials never go into it.

export interface SentMessageRecord {
  readonly type: string;
  /** Length of the frame's JSON text in characters. */
  readonly size: number;
  /** The first 200 characters of that text. */
  readonly snippet: string;
}

export const MAX_RECENT_SENT_MESSAGES = 5;
export const SENT_SNIPPET_LENGTH = 200;
export const REDACTED = "[redacted]";

/**
 * The text a record may show of a frame: an "updateAuth" keeps its tag, not its token, and an
 * inspector's "authenticate" request not its credential.
 */
export function redactedFrameText(frame: readonly [string, unknown], text: string): string {
  if (frame[0] === "updateAuth") return JSON.stringify(["updateAuth", { ...(frame[1] as object), auth: REDACTED }]);
  const body = frame[1] as { op?: unknown; credential?: unknown } | null;
  if (frame[0] === "inspect" && typeof body === "object" && body !== null && body.op === "authenticate") {
    return JSON.stringify(["inspect", { ...body, credential: REDACTED }]);
  }
  return text;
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
