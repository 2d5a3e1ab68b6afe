import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { HTTPException } from "hono/http-exception";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createAuth, isLocalWebOrigin, type Auth } from "./auth";
import { authGate } from "./authGate";
import { openDatabase, type Db } from "./db";
import { ApiError, type ServerContext } from "./http";
import { CLIENT_ADDRESS_HEADER, clientAddress, isLoopbackHost, listSetting, loopbackOnly } from "./network";
import { pruneUnattachedPictures } from "./profileRoutes";
import { restRoutes } from "./restRoutes";
import { recordTestCode, testRoutes } from "./testRoutes";

export interface ApiServer {
  url: string;
  port: number;
  dataDir: string;
  /** The database and auth instance, for the sync server in the same process. */
  db: Db;
  auth: Auth;
  /** Called after rows of a user were written outside the sync server (test seeding). */
  onRowsChanged(listener: RowsChangedListener): () => void;
  /** Called after a session ended (sign-out, revocation), with better-auth's token of it. */
  onSessionEnded(listener: SessionEndedListener): () => void;
  close(): Promise<void>;
}

export type RowsChangedListener = (userId: string, table: string) => void;
export type SessionEndedListener = (sessionToken: string, userId: string) => void;

export interface ApiServerOptions {
  port?: number;
  /** Folder of the database file and the stored pictures. */
  dataDir?: string;
  /** Test mode: adds the /test routes; defaults to VANTRY_TEST=1. */
  test?: boolean;
  /** Interface to listen on; 127.0.0.1 unless given. Test mode takes only a loopback one. */
  hostname?: string;
  /** The auth rate limit; on outside test mode. */
  rateLimit?: boolean;
  /** Proxies whose X-Forwarded-For is believed; defaults to VANTRY_TRUSTED_PROXIES (none). */
  trustedProxies?: string[];
  /** Hosts besides this machine that exp:// links may name; defaults to VANTRY_EXPO_HOSTS (none). */
  expoHosts?: string[];
  /** Origin the server is reached at, for picture links; defaults to VANTRY_PUBLIC_URL, else its own. */
  publicUrl?: string;
  log?: (line: string) => void;
}

const MAX_BODY_BYTES = 12 * 1024 * 1024;

// In test mode without a given folder, a fresh temporary one is made and
// published in the environment, so a restart in this process tree finds it.
export function resolveDataDir(options: { dataDir?: string; test: boolean }): string {
  if (options.dataDir) return options.dataDir;
  const fromEnv = process.env.VANTRY_DATA_DIR?.trim();
  if (fromEnv) return fromEnv;
  if (options.test) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-api-"));
    process.env.VANTRY_DATA_DIR = dir;
    return dir;
  }
  return path.join(process.cwd(), ".data", "api");
}

export function createApp(ctx: ServerContext, options: { trustedProxies?: readonly string[] } = {}) {
  const app = new Hono();
  pruneUnattachedPictures(ctx);
  const trustedProxies = options.trustedProxies ?? [];

  app.use(
    "*",
    cors({
      origin: (origin) => (isLocalWebOrigin(origin) ? origin : null),
      credentials: true,
      allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
      allowHeaders: ["Content-Type", "Authorization", "expo-origin", "x-skip-oauth-proxy"],
      exposeHeaders: ["set-auth-token"],
      maxAge: 600,
    }),
  );
  app.use(
    "*",
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: "Request body is too large" }, 413),
    }),
  );

  app.get("/health", (c) => c.json({ ok: true }));

  app.on(["GET", "POST"], "/api/auth/*", authGate(ctx, { trustedProxies }), (c) => {
    // The rate limit counts per client: the socket's address, or what a trusted proxy says.
    const headers = new Headers(c.req.raw.headers);
    headers.delete(CLIENT_ADDRESS_HEADER);
    const address = clientAddress(c, trustedProxies);
    if (address) headers.set(CLIENT_ADDRESS_HEADER, address);
    return ctx.auth.handler(new Request(c.req.raw, { headers }));
  });

  app.get("/images/:file", (c) => {
    const file = c.req.param("file");
    const row = ctx.db.prepare("SELECT file_name, media_type FROM images WHERE file_name = ?").get(file) as
      | { file_name: string; media_type: string }
      | undefined;
    if (!row) throw new ApiError(404, "Not found");
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(ctx.imagesDir, row.file_name));
    } catch {
      throw new ApiError(404, "Not found");
    }
    return c.body(new Uint8Array(bytes), 200, {
      "Content-Type": row.media_type,
      "Cross-Origin-Resource-Policy": "cross-origin",
      "Cache-Control": "public, max-age=31536000, immutable",
      // A picture is shown, never run: no sniffing it into a page, no scripts if opened as one.
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'",
    });
  });

  if (ctx.test) {
    // They hand out sign-in codes: only for this machine, whatever the interface.
    app.use("/test/*", loopbackOnly());
    app.route("/test", testRoutes(ctx));
  }
  app.route("/api", restRoutes(ctx));

  app.notFound((c) => c.json({ error: "Not found" }, 404));
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message }, err.status);
    if (err instanceof HTTPException) return c.json({ error: err.message || "Bad request" }, err.status);
    ctx.log(`[api] ${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`);
    return c.json({ error: "Internal server error" }, 500);
  });
  return app;
}

export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const test = options.test ?? process.env.VANTRY_TEST === "1";
  const hostname = options.hostname ?? "127.0.0.1";
  if (test && !isLoopbackHost(hostname)) {
    throw new Error(
      `Test mode refuses to listen on ${hostname}: its /test routes hand out e-mail codes and plant rows for any user, ` +
        "so they must not be reachable from other machines. Use a loopback HOST (127.0.0.1, ::1 or localhost).",
    );
  }
  const dataDir = resolveDataDir({ dataDir: options.dataDir, test });
  const imagesDir = path.join(dataDir, "images");
  // Session tokens and pending codes live here: for this account only.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(imagesDir, { recursive: true, mode: 0o700 });
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openDatabase(dataDir);

  // The auth server needs its own address, known only once the port is bound.
  let handler: ((req: Request, env: unknown) => Response | Promise<Response>) | null = null;
  const server = serve({
    fetch: (req, env) => (handler ? handler(req, env) : new Response("Starting", { status: 503 })),
    port: options.port ?? 0,
    hostname,
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.once("listening", () => resolve((server.address() as AddressInfo).port));
  });
  const url = `http://localhost:${port}`;

  const publicUrl = options.publicUrl ?? process.env.VANTRY_PUBLIC_URL?.trim();
  const rowsListeners = new Set<RowsChangedListener>();
  const sessionListeners = new Set<SessionEndedListener>();
  const ctx: ServerContext = {
    db,
    publicOrigin: publicUrl ? new URL(publicUrl).origin : url,
    auth: null as unknown as ServerContext["auth"],
    test,
    dataDir,
    imagesDir,
    refuseNextToken: new Set(),
    log,
    rowsChanged: (userId, table) => {
      for (const l of [...rowsListeners]) {
        try {
          l(userId, table);
        } catch (e) {
          log(`[api] rows-changed listener failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
  };
  try {
    ctx.auth = await createAuth({
      db,
      dataDir,
      baseURL: url,
      test,
      rateLimit: options.rateLimit ?? !test,
      expoHosts: options.expoHosts ?? listSetting(process.env.VANTRY_EXPO_HOSTS),
      log,
      onCode: (email, code, type) => {
        log(`[api] e-mail code for ${email} (${type}): ${code}`);
        if (test) recordTestCode(ctx, email, code, type);
      },
      onSessionEnded: ({ token, userId }) => {
        for (const l of [...sessionListeners]) l(token, userId);
      },
    });
  } catch (e) {
    server.close();
    db.close();
    throw e;
  }
  pruneUnattachedPictures(ctx);
  const trustedProxies = options.trustedProxies ?? listSetting(process.env.VANTRY_TRUSTED_PROXIES);
  handler = createApp(ctx, { trustedProxies }).fetch;

  return {
    url,
    port,
    dataDir,
    db,
    auth: ctx.auth,
    onRowsChanged: (listener) => {
      rowsListeners.add(listener);
      return () => rowsListeners.delete(listener);
    },
    onSessionEnded: (listener) => {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
