/*
 * Sends chat questions to the API and turns the streamed reply into callbacks; it also fetches the
 * insights. streamChat uses a request object with XMLHttpRequest's shape because its response text
 * can be read while it is still growing. Each progress event cuts off the complete lines and gives
 * them to parseSseLines, while an unfinished last line waits for more text. Load, error, time-out
 * and abort compete to settle one promise, and the first of them wins.
 */
import { apiClient } from "../api/client";
import { API_BASE_URL } from "../config";
import { readToken } from "../tokenStorage";

export interface Insight {
  type: string;
  title: string;
  summary: string;
  hasData: boolean;
  trend?: "up" | "down" | "stable";
  actionLabel?: string;
  actionRoute?: string;
}

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

/**
 * One event may carry several of these members, and each one present triggers its own callback.
 */
export interface ChatStreamEvent {
  token?: string;
  sources?: unknown;
  error?: string;
}

/** The part of XMLHttpRequest the chat uses; tests hand in their own. */
export interface StreamRequest {
  readonly status: number;
  readonly responseText: string;
  onprogress: ((ev: unknown) => void) | null;
  onload: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  ontimeout: ((ev: unknown) => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: string): void;
  abort(): void;
}

/** How one chat request ended. */
export type ChatStreamEnd =
  | { status: "complete" }
  | { status: "error"; error: string }
  | { status: "aborted" };

/** Stops the request; `done` settles (never rejects) once the request has ended in any way. */
export type AbortChat = (() => void) & { done: Promise<ChatStreamEnd> };

export interface StreamChatOptions {
  createRequest?: () => StreamRequest;
}

export async function fetchInsights(): Promise<Insight[]> {
  const res = await apiClient.get("/api/ai/insights");
  return res.data?.insights;
}

/** Handles complete lines of the chat stream: only "data: " lines with a JSON object count. */
export function parseSseLines(
  text: string,
  onToken: (token: string) => void,
  onSources: (sources: unknown) => void,
  onError: (message: string) => void,
): void {
  for (const raw of text.split("\n")) {
    // Trimming also removes the "\r" of a CRLF line ending.
    const line = raw.trim();
    if (!line.startsWith("data: ")) continue;
    let event: ChatStreamEvent;
    try {
      event = JSON.parse(line.slice(6));
    } catch {
      continue;
    }
    // The "in" checks below throw on a number or a string, and typeof null is "object", so null
    // needs its own test.
    if (event === null || typeof event !== "object") continue;
    // Presence counts, not value: {"sources":null} still calls onSources with null. The order is
    // fixed as token, sources, error, whatever the order in the JSON.
    if ("token" in event) onToken(event.token as string);
    if ("sources" in event) onSources(event.sources);
    if ("error" in event) onError(event.error as string);
  }
}

/**
 * Sends one chat question and hands the answer over piece by piece as the response grows.
 * Resolves, once the request is sent, to its abort function.
 */
export async function streamChat(
  message: string,
  history: ChatTurn[],
  onToken: (token: string) => void,
  onSources: (sources: unknown) => void,
  onError: (message: string) => void,
  options: StreamChatOptions = {},
): Promise<AbortChat> {
  // A failed read rejects here, before a request has been created.
  const token = await readToken();
  const xhr: StreamRequest = options.createRequest
    ? options.createRequest()
    : (new XMLHttpRequest() as unknown as StreamRequest);
  xhr.open("POST", `${API_BASE_URL}/api/ai/chat`);
  xhr.setRequestHeader("Content-Type", "application/json");
  if (token) xhr.setRequestHeader("Authorization", `Bearer ${token}`);

  // "taken" counts the characters of responseText already consumed, and "pending" holds the
  // unfinished line among them. After 'data: {"tok' taken is 11 and pending is those 11
  // characters; once 'en":"Hel"}' and a line break arrive, taken is 22 and pending is empty.
  let taken = 0;
  let pending = "";
  let aborted = false;
  let lastError: string | null = null;
  // A promise runs its executor synchronously, so settle is assigned before a handler can call it.
  let settle!: (end: ChatStreamEnd) => void;
  let settled = false;
  const done = new Promise<ChatStreamEnd>((resolve) => {
    settle = (end) => {
      if (settled) return;
      settled = true;
      resolve(end);
    };
  });
  // Errors from the stream pass through here too, so onload knows that one was reported even when
  // the status is 200.
  const error = (msg: string) => {
    lastError = msg;
    onError(msg);
  };
  const takeNew = (): string => {
    const text = xhr.responseText ?? "";
    const fresh = text.slice(taken);
    taken = text.length;
    return pending + fresh;
  };

  xhr.onprogress = () => {
    if (aborted) return;
    const text = takeNew();
    const cut = text.lastIndexOf("\n");
    if (cut < 0) {
      pending = text;
      return;
    }
    pending = text.slice(cut + 1);
    parseSseLines(text.slice(0, cut), onToken, onSources, error);
  };
  xhr.onload = () => {
    if (aborted) return;
    // The last line may lack a line break, so everything left is parsed, not just the text up to
    // the last break.
    const rest = takeNew();
    pending = "";
    if (rest.trim() !== "") parseSseLines(rest, onToken, onSources, error);
    const status = xhr.status;
    // This comes after the body's lines, so on a refused request the status message replaces an
    // error from the body as the final one.
    if (status === 401) error("Session expired — please log in again");
    else if (status !== 200 && status !== 0) error(`Request failed with status ${status}`);
    settle(lastError === null ? { status: "complete" } : { status: "error", error: lastError });
  };
  xhr.onerror = () => {
    if (aborted) return;
    error("Network error — check your connection");
    settle({ status: "error", error: "Network error — check your connection" });
  };
  xhr.ontimeout = () => {
    if (aborted) return;
    error("Request timed out");
    settle({ status: "error", error: "Request timed out" });
  };

  xhr.send(JSON.stringify({ message, history }));

  const abort = (() => {
    if (aborted) return;
    // The flag and the end are set before xhr.abort(), so handlers it may fire synchronously find
    // the chat already aborted and stay silent.
    aborted = true;
    settle({ status: "aborted" });
    xhr.abort();
  }) as AbortChat;
  abort.done = done;
  return abort;
}
