// The level and sink every log context of a client is built with.

import { consoleLogSink, TeeLogSink, type Context, type LogLevel, type LogSink } from "../shared";
import { appendPath, hostnameOf } from "./server";
import { version } from "./version";

interface LogOptions {
  readonly logLevel: LogLevel;
  readonly logSink: LogSink;
}

/** Passes calls at or above a level; "error" and "info" are the levels it is built with. */
export class LevelFilterLogSink implements LogSink {
  constructor(
    readonly wrapped: LogSink,
    readonly level: LogLevel,
  ) {}

  log(level: LogLevel, context: Context, ...args: unknown[]): void {
    if (this.level === "error" && level !== "error") return;
    if (this.level === "info" && level === "debug") return;
    this.wrapped.log(level, context, ...args);
  }

  async flush(): Promise<void> {
    await consoleLogSink.flush?.();
  }
}

type RemoteSinkFactory = (options: {
  readonly service: string;
  readonly host: string;
  readonly version: string;
  readonly baseURL: string;
}) => LogSink;

interface LogSettings {
  readonly consoleLogLevel: LogLevel;
  readonly server: string | null;
  readonly enableAnalytics: boolean;
  readonly consoleLogSink?: LogSink;
  /** Host-name suffix of the hosted sync service, dropped from the service name. */
  readonly hostedHostSuffix?: string;
}

export function createLogOptions(settings: LogSettings, remoteSinkFactory?: RemoteSinkFactory): LogOptions {
  const consoleSink = settings.consoleLogSink ?? consoleLogSink;
  // No remote transport ships with the engine: without a factory, logs stay on the console.
  if (!settings.enableAnalytics || settings.server === null || !remoteSinkFactory) {
    return { logLevel: settings.consoleLogLevel, logSink: consoleSink };
  }
  const hostname = hostnameOf(settings.server);
  const suffix = settings.hostedHostSuffix;
  const service = suffix && hostname.endsWith(suffix) ? hostname.slice(0, -suffix.length).toLowerCase() : hostname;
  const location = (globalThis as { location?: { host?: string } }).location;
  const remote = remoteSinkFactory({
    service,
    host: location?.host ?? "",
    version,
    baseURL: appendPath(settings.server, "/logs/v0/log"),
  });
  return {
    logLevel: settings.consoleLogLevel === "debug" ? "debug" : "info",
    logSink: new TeeLogSink([new LevelFilterLogSink(consoleSink, settings.consoleLogLevel), new LevelFilterLogSink(remote, "info")]),
  };
}
