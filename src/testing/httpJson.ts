// A JSON request over node:http, so test helpers work the same in every jest
// environment, whatever `fetch` it provides.
import http from "node:http";

export interface JsonReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * Resolves for any HTTP status, so callers have to check `status` themselves; request and stream
 * errors reject. The origin defaults to that of the url, and the caller's headers are spread last
 * and can replace it. An empty reply gives a null body, and one that isn't JSON gives the raw
 * text.
 */
export function requestJson(
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        headers: {
          origin: new URL(url).origin,
          ...(payload === undefined ? {} : { "content-type": "application/json" }),
          ...headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, because a UTF-8 character may be split across two of
        // them.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}
