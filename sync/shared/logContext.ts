// The engine's log contexts: a minimum level, key/value entries naming what the
// work belongs to, and one sink that receives every record let through.

export type LogLevel = "debug" | "info" | "warn" | "error";

/** One context entry: a key with a value, or a key alone. */
export type ContextEntry = readonly [key: string, value?: unknown];
/**
 * Oldest entry first: withContext appends, and the console prefix keeps this order.
 */
export type Context = readonly ContextEntry[];

export interface LogSink {
  log(level: LogLevel, context: Context, ...args: unknown[]): void;
  flush?(): Promise<void>;
}

type LogFn = (message: string, ...args: unknown[]) => void;

/**
 * Higher is more severe; a level's method exists when its rank is at least that of the minimum
 * level.
 */
const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * A key alone stands as it is: [["maybeEndPull"], ["requestID", "r1"]] gives "maybeEndPull
 * requestID=r1".
 */
function formatContext(context: Context): string {
  return context.map(([k, v]) => (v === undefined ? k : `${k}=${String(v)}`)).join(" ");
}

export const consoleLogSink: LogSink = {
  log(level, context, ...args) {
    const prefix = formatContext(context);
    const out = prefix ? [prefix, ...args] : args;
    // eslint-disable-next-line no-console
    console[level](...out);
  },
};

export class TeeLogSink implements LogSink {
  constructor(private readonly _sinks: readonly LogSink[]) {}

  log(level: LogLevel, context: Context, ...args: unknown[]): void {
    for (const sink of this._sinks) sink.log(level, context, ...args);
  }

  async flush(): Promise<void> {
    // Starts the flushes together; a sink without one gives undefined, which Promise.all takes as
    // already done.
    await Promise.all(this._sinks.map((s) => s.flush?.()));
  }
}

export class LogContext {
  /**
   * Absent when its level is off, so that `lc.debug?.(...)` does not even evaluate its arguments.
   */
  readonly debug?: LogFn;
  readonly info?: LogFn;
  readonly warn?: LogFn;
  readonly error?: LogFn;

  constructor(
    readonly level: LogLevel = "info",
    readonly context: Context = [],
    readonly sink: LogSink = consoleLogSink,
  ) {
    const min = rank[level];
    // Context and sink are bound here, so the functions need no `this` and can be passed around
    // alone.
    const make = (l: LogLevel): LogFn => (message, ...args) => sink.log(l, context, message, ...args);
    if (min <= rank.debug) this.debug = make("debug");
    if (min <= rank.info) this.info = make("info");
    if (min <= rank.warn) this.warn = make("warn");
    this.error = make("error");
  }

  withContext(key: string, value?: unknown): LogContext {
    const entry: ContextEntry = value === undefined ? [key] : [key, value];
    // The parent is left as it was; the child gets a longer copy of the context and its own log
    // functions.
    return new LogContext(this.level, [...this.context, entry], this.sink);
  }
}

export function createLogContext(
  level: LogLevel = "info",
  sinks: readonly LogSink[] = [consoleLogSink],
  context: Context = [],
): LogContext {
  // A single sink is called directly. An empty list gives a tee that drops every record.
  const sink = sinks.length === 1 ? sinks[0] : new TeeLogSink(sinks);
  return new LogContext(level, context, sink);
}
