/* Test helper: a fetch over node:http for the app project, whose environment replaces the
 * global fetch with a stub. Enough for the auth client's JSON requests. */
import http from "node:http";

export async function nodeFetch(input: string | URL | { url: string }, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  const headers: Record<string, string> = {};
  new Headers(init.headers as HeadersInit | undefined).forEach((v, k) => (headers[k] = v));
  const body = typeof init.body === "string" ? init.body : init.body == null ? undefined : String(init.body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const out = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) out.append(k, one);
        }
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString("utf8");
        resolve(new Response(status === 204 || status === 304 ? null : text, { status, headers: out }));
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
