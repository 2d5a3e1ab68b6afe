import axios, { type AxiosError, type InternalAxiosRequestConfig } from "axios";
import { router } from "expo-router";
import { authClient } from "../authClient";
import { API_BASE_URL } from "../config";
import { secureStorage } from "../secureStorage";
import { sessionGeneration, sessionRefused, sessionSignal, tokenRenewed } from "../session";
import { TOKEN_KEY, deleteTokens, readToken } from "../tokenStorage";

type RequestConfig = InternalAxiosRequestConfig & {
  _retry?: boolean;
  /** The session generation the request was first sent in; re-sends keep it. */
  _generation?: number;
};

interface Waiting {
  resolve(token: string): void;
  reject(error: unknown): void;
}

/** The app's one client for the API server's REST interface. */
export const apiClient = axios.create({
  baseURL: API_BASE_URL,
  headers: { "Content-Type": "application/json" },
  withCredentials: true,
});

const API_ORIGIN = new URL(API_BASE_URL).origin;

let refreshing = false;
let queue: Waiting[] = [];

/**
 * The last refresh that ended: the token it was started for and the one it stored (null when it
 * failed). Refusals arrive one socket read at a time, so a quick refresh can end between two of
 * them; a later refusal of the same token is answered from this instead of a session fetch of its own.
 */
let lastRefresh: { refused: string | null; token: string | null } | null = null;

/** Settles every waiting request in arrival order: rejects with `error` when given, else resolves with `token`. */
export function processQueue(error: unknown, token: string | null): void {
  const waiting = queue;
  queue = [];
  for (const entry of waiting) {
    if (error !== null && error !== undefined) entry.reject(error);
    else entry.resolve(token as string);
  }
}

function fullUrl(config: InternalAxiosRequestConfig): URL | null {
  try {
    return new URL(apiClient.getUri(config));
  } catch {
    return null;
  }
}

// Only the path: query texts and headers may carry secrets.
function pathOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return "";
  return fullUrl(config)?.pathname ?? String(config.url ?? "").split("?")[0];
}

/**
 * Callers log the errors they get, often whole: the request's headers (the token) and the
 * platform's request object must not go along. The error keeps its message and response.
 */
function withoutToken<E>(error: E): E {
  if (!axios.isAxiosError(error)) return error;
  error.config?.headers?.delete("Authorization");
  for (const holder of [error, error.response]) {
    if (holder && "request" in holder) {
      Object.defineProperty(holder, "request", { value: holder.request, enumerable: false, configurable: true, writable: true });
    }
  }
  return error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

apiClient.interceptors.request.use(async (config: RequestConfig) => {
  if (config._generation === undefined) {
    config._generation = sessionGeneration();
    // Sign-out aborts the data requests still in flight.
    config.signal ??= sessionSignal();
  }
  const token = await readToken();
  // The token is for the API server only; a full address elsewhere gets none.
  if (fullUrl(config)?.origin !== API_ORIGIN) {
    config.headers.delete("Authorization");
    return config;
  }
  if (token) {
    config.headers.set("Authorization", `Bearer ${token}`);
  } else {
    console.warn(`[API] No token for request to ${pathOf(config)}`);
  }
  return config;
});

/** The token a request was sent with, from its header. */
function sentToken(config: InternalAxiosRequestConfig): string | null {
  const header = config.headers?.get?.("Authorization");
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : null;
}

async function endSessionAfterFailedRefresh(refusedToken: string | null): Promise<void> {
  // A refusal of a token that is no longer the stored one (a previous session's request
  // answered late) ends nothing: the current session is someone else's or newer.
  try {
    if ((await readToken()) !== refusedToken) return;
  } catch {
    // unreadable: end the session as below
  }
  try {
    await deleteTokens();
  } catch (error) {
    console.error("[API] Could not delete the stored token:", messageOf(error));
  }
  sessionRefused();
  try {
    router.replace("/(auth)/sign-in");
  } catch (error) {
    console.error("[API] Could not show the sign-in screen:", messageOf(error));
  }
}

async function refreshAndResend(original: RequestConfig, failure: AxiosError) {
  original._retry = true;
  const refusedToken = sentToken(original);
  refreshing = true;
  console.log("[API] Token expired, attempting refresh");

  let failed: unknown = null;
  try {
    const reply = await authClient.getSession();
    const token = reply.data?.session?.token;
    if (reply.error || !token) {
      console.error("[API] Token refresh failed:", reply.error?.message ?? "no session token");
      failed = reply.error ?? failure;
    } else {
      console.log("[API] Token refreshed");
      await secureStorage.setItemAsync(TOKEN_KEY, token);
      lastRefresh = { refused: refusedToken, token };
      // The sync client connects with the auth store's token: it must not keep the refused one.
      if (original._generation === sessionGeneration()) tokenRenewed(token);
      original.headers.set("Authorization", `Bearer ${token}`);
      processQueue(null, token);
      refreshing = false;
      return apiClient(original);
    }
  } catch (error) {
    console.error("[API] Token refresh failed:", messageOf(error));
    failed = error;
  }

  lastRefresh = { refused: refusedToken, token: null };
  // Waiting callers may get the starting request's own failure: hide the token first.
  withoutToken(failure);
  processQueue(failed, null);
  await endSessionAfterFailedRefresh(refusedToken);
  // Requests refused while the session was being ended fail the same way.
  processQueue(failed, null);
  refreshing = false;
  throw failure;
}

apiClient.interceptors.response.use(undefined, (error: AxiosError) => {
  const original = error.config as RequestConfig | undefined;
  const status = error.response?.status;

  // A request of a session that has ended: its refusal says nothing about the current one.
  const ended = original?._generation !== undefined && original._generation !== sessionGeneration();
  if (!original || status !== 401 || original._retry || ended) {
    console.error(`[API] Request to ${pathOf(original)} failed: ${error.message} (status ${status ?? ""})`);
    return Promise.reject(withoutToken(error));
  }

  if (refreshing) return waitForRefresh(original);
  const refused = sentToken(original);
  if (lastRefresh === null || lastRefresh.refused !== refused) return refreshAndResend(original, error);
  return afterEndedRefresh(original, error, lastRefresh);
});

function waitForRefresh(original: RequestConfig) {
  console.log(`[API] ${pathOf(original)} waits for the token refresh`);
  return new Promise<string>((resolve, reject) => queue.push({ resolve, reject })).then((token) => resend(original, token));
}

function resend(original: RequestConfig, token: string) {
  // Marked, so that a second refusal fails instead of starting another refresh.
  original._retry = true;
  original.headers.set("Authorization", `Bearer ${token}`);
  return apiClient(original);
}

/** A refusal of a token that a refresh has already dealt with. */
async function afterEndedRefresh(original: RequestConfig, failure: AxiosError, ended: { refused: string | null; token: string | null }) {
  let stored: string | null | undefined;
  try {
    stored = await readToken();
  } catch {
    // unreadable: refresh as for any refusal
  }
  // Another refusal may have started a refresh meanwhile.
  if (refreshing) return waitForRefresh(original);
  if (ended.token !== null && stored === ended.token) return resend(original, ended.token);
  if (ended.token === null && stored !== undefined && stored !== ended.refused) {
    // That token's session was found gone and is over.
    console.error(`[API] Request to ${pathOf(original)} failed: ${failure.message} (status 401)`);
    throw withoutToken(failure);
  }
  // The stored token changed since: an ordinary refusal.
  return refreshAndResend(original, failure);
}
