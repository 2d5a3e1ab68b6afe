// A small HTTP client for the server's own tests.
export interface Reply {
  status: number;
  headers: Headers;
  body: any;
}

/**
 * An error status comes back as an ordinary Reply for the test to inspect; send rejects only when
 * the request itself fails.
 */
export function client(url: string, token?: string) {
  async function send(method: string, path: string, body?: unknown, raw?: string): Promise<Reply> {
    const headers: Record<string, string> = { origin: url };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined || raw !== undefined) headers["content-type"] = "application/json";
    // raw wins over body and goes out unchanged, so a test can send malformed JSON under the JSON
    // content type.
    const res = await fetch(`${url}${path}`, { method, headers, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      // An empty body becomes null, and text that is not JSON stays a string.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // keep the text
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }
  return {
    get: (path: string) => send("GET", path),
    post: (path: string, body?: unknown) => send("POST", path, body),
    put: (path: string, body?: unknown) => send("PUT", path, body),
    patch: (path: string, body?: unknown) => send("PATCH", path, body),
    // fetch throws on a GET with a body, so the text is dropped.
    raw: (method: string, path: string, raw: string) =>
      method === "GET" ? send(method, path) : send(method, path, undefined, raw),
  };
}
