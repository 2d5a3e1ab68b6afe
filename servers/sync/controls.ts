// Switches that tests and journeys flip in process to make the server
// misbehave on purpose, and what it records for them to read back.
import { redactedFrame } from "../../sync/client/protocol";
import { type ErrorBody } from "../../sync/store";

export interface ReceivedFrame {
  readonly wsid: string;
  readonly userID: string | undefined;
  readonly clientID: string | undefined;
  /** "subprotocol" for the first message carried by the handshake. */
  readonly via: "frame" | "subprotocol";
  /** The parsed frame with login tokens and credentials replaced, or the text when it was not JSON. */
  readonly frame: unknown;
}

/** Which connections an action reaches; all when empty. */
export interface Target {
  readonly userID?: string;
  readonly clientID?: string;
}

/** The record keeps this many of the latest frames, so a long run does not grow without end. */
export const MAX_RECORDED_FRAMES = 1000;

export class ControlState {
  mutePongs = false;
  maxFrameBytes: number | undefined;
  readonly rejectNext = new Map<string, string>();
  failNextPush: { status: number; details?: string } | undefined;
  rateLimitNextPush = false;
  readonly refuseNextToken = new Set<string>();
  // Redacted only when read: recording stays cheap on the path of every frame.
  readonly #frames: ReceivedFrame[] = [];
  #held: { promise: Promise<void>; release: () => void } | undefined;

  hold(on: boolean): void {
    if (on && !this.#held) {
      let release!: () => void;
      const promise = new Promise<void>((r) => (release = r));
      this.#held = { promise, release };
    } else if (!on && this.#held) {
      this.#held.release();
      this.#held = undefined;
    }
  }

  /** Resolves once "connected" may be sent. */
  connectedGate(): Promise<void> | undefined {
    return this.#held?.promise;
  }

  takeRejection(name: string): string | undefined {
    const message = this.rejectNext.get(name);
    if (message !== undefined) this.rejectNext.delete(name);
    return message;
  }

  /** `value` is kept as it is, so it must not change afterwards. */
  record(frame: Omit<ReceivedFrame, "frame">, value: unknown): void {
    this.#frames.push({ ...frame, frame: value });
    if (this.#frames.length > MAX_RECORDED_FRAMES + 100) this.#frames.splice(0, this.#frames.length - MAX_RECORDED_FRAMES);
  }

  /** The latest frames, oldest first, tokens and credentials replaced. */
  recorded(): ReceivedFrame[] {
    return this.#frames.slice(-MAX_RECORDED_FRAMES).map((f) => ({ ...f, frame: redact(f.frame) }));
  }

  reset(): void {
    this.mutePongs = false;
    this.maxFrameBytes = undefined;
    this.rejectNext.clear();
    this.failNextPush = undefined;
    this.rateLimitNextPush = false;
    this.refuseNextToken.clear();
    this.#frames.length = 0;
    this.hold(false);
  }
}

/** The controls as tests and journeys see them. */
export interface SyncControls {
  /** While on, "ping" gets no "pong". */
  mutePongs(on: boolean): void;
  /** While on, new connections wait for "connected"; turning it off sends it. */
  holdConnected(on: boolean): void;
  /** The next mutation of this name fails as an application error. */
  rejectNextMutation(name: string, message?: string): void;
  /** The next push is answered by a failed push response with this HTTP status. */
  failNextPush(status: number, details?: string): void;
  /** The next push is refused with "MutationRateLimited"; the connection stays. */
  rateLimitNextPush(): void;
  /** The next check of this user's token fails, while the session stays valid. */
  refuseNextToken(userID: string): void;
  /** Sends an "error" frame; gives the number of connections reached. */
  sendError(body: ErrorBody, target?: Target): number;
  /** Sends a frame as it is: a text, or bytes for a binary frame. */
  sendRaw(data: string | Uint8Array, target?: Target): number;
  close(code: number, reason?: string, target?: Target): number;
  /** Drops the connections without a close frame. */
  terminate(target?: Target): number;
  /** Frames larger than this many bytes close their connection with 1009; undefined for no limit. */
  setMaxFrame(bytes: number | undefined): void;
  restart(options: { keepState: boolean }): Promise<void>;
  /** The frames received so far, oldest first, tokens redacted. */
  frames(): readonly ReceivedFrame[];
  /** The open connections and the parameters of their URLs. */
  connections(): readonly { wsid: string; userID: string | undefined; params: Readonly<Record<string, string>> }[];
  /** The stored rows of "task_items" or "habits" (or "task", "habit"), in the wire form. */
  rows(table: string): readonly Record<string, unknown>[];
  /** Everything back to normal, the record of frames emptied. */
  reset(): void;
}

function redact(value: unknown): unknown {
  if (!Array.isArray(value) || typeof value[0] !== "string") return value;
  return redactedFrame(value as [string, unknown]) ?? value;
}
