// Connection metrics of one client, handed to a reporter every 5 s as time
// series points. The reporter does nothing unless one is given.

import type { LogContext } from "../shared";
import { systemClock, type Clock } from "../shared";
import { ClientErrorKind, isClientError, isServerError } from "./errors";

export const REPORT_INTERVAL_MS = 5000;
/**
 * Held by timeToConnectMs from construction until a caller sets a measured time, so a client that
 * has not connected still reports a value.
 */
export const DID_NOT_CONNECT_VALUE = 100 * 1000;

export const METRIC_TIME_TO_CONNECT = "time_to_connect_ms";
export const METRIC_LAST_CONNECT_ERROR = "last_connect_error";
export const METRIC_NOT_CONNECTED = "not_connected";
const METRIC_TIME_TO_CONNECT_V2 = "time_to_connect_ms_v2";
export const METRIC_LAST_CONNECT_ERROR_V2 = "last_connect_error_v2";
const METRIC_TOTAL_TIME_TO_CONNECT = "total_time_to_connect_ms";

/**
 * The time is in whole seconds, while the clocks give milliseconds.
 */
type Point = readonly [seconds: number, values: readonly number[]];
interface FlushedMetric {
  readonly metric: string;
  readonly points: readonly Point[];
}
export interface Series extends FlushedMetric {
  readonly host: string;
  readonly tags: readonly string[];
}
type MetricsReporter = (series: readonly Series[]) => Promise<void>;

const noopReporter: MetricsReporter = () => Promise.resolve();

/**
 * undefined means there is nothing to report. Flushing may change the metric, as a State with
 * clearOnFlush shows.
 */
interface Flushable {
  flush(): FlushedMetric | undefined;
}

/**
 * A number that survives flushing: once set, it is reported again at each flush until it is
 * cleared or replaced.
 */
export class Gauge implements Flushable {
  #value: number | undefined;
  constructor(
    readonly name: string,
    private readonly _clock: Clock = systemClock,
  ) {}
  set(value: number): void {
    this.#value = value;
  }
  get(): number | undefined {
    return this.#value;
  }
  clear(): void {
    this.#value = undefined;
  }
  flush(): FlushedMetric | undefined {
    if (this.#value === undefined) return undefined;
    // For example, a wall time of 1,700,000,005,400 ms becomes second 1,700,000,005. Math.round
    // goes to the nearest second, so 600 ms would round up.
    return { metric: this.name, points: [[Math.round(this._clock.wallNow() / 1000), [this.#value]]] };
  }
}

/**
 * Reports a text value through the metric's name, with a constant 1 as the point: prefix
 * not_connected and value init give not_connected_init. At most one value is current, so setting a
 * new one replaces the old name in later reports.
 */
export class State implements Flushable {
  #current: string | undefined;
  readonly #clock: Clock;
  constructor(
    readonly prefix: string,
    readonly clearOnFlush = false,
    clock: Clock = systemClock,
  ) {
    this.#clock = clock;
  }
  set(value: string): void {
    this.#current = value;
  }
  get(): string | undefined {
    return this.#current;
  }
  clear(): void {
    this.#current = undefined;
  }
  flush(): FlushedMetric | undefined {
    if (this.#current === undefined) return undefined;
    // The metric name depends on the current value, so a gauge is built for each flush.
    const g = new Gauge(`${this.prefix}_${this.#current}`, this.#clock);
    g.set(1);
    const out = g.flush();
    // Clearing comes after the result is built. With clearOnFlush a value appears in one report
    // only, unless it is set again.
    if (this.clearOnFlush) this.clear();
    return out;
  }
}

/** "server_" or "client_" and the kind in words: ConnectTimeout gives client_connect_timeout. */
export function getLastConnectErrorValue(error: { readonly kind?: unknown } | unknown): string {
  const side = isServerError(error) ? "server_" : "client_";
  const kind = String((error as { kind?: unknown })?.kind ?? "");
  // Splits before each capital letter and swallows a dot in front of it, so PingTimeout gives Ping
  // and Timeout. The filter drops the empty piece a leading dot or an empty kind would leave; with
  // no kind, the result is just the prefix.
  const words = kind.split(/\.?(?=[A-Z])/).filter((w) => w !== "");
  return side + words.join("_").toLowerCase();
}

const unreportedKinds: ReadonlySet<string> = new Set([
  ClientErrorKind.Hidden,
  ClientErrorKind.ClientClosed,
  ClientErrorKind.UserDisconnect,
  ClientErrorKind.CleanClose,
  ClientErrorKind.AbruptClose,
]);

/**
 * Only client errors of the listed kinds are left out. Any other value counts, even one that
 * carries the same kind but is not a client error.
 */
export function shouldReportConnectError(error: unknown): boolean {
  return !(isClientError(error) && unreportedKinds.has(error.kind));
}

interface MetricManagerOptions {
  readonly reportIntervalMs: number;
  readonly host: string;
  readonly source: string;
  readonly reporter?: MetricsReporter;
  readonly lc: LogContext;
  readonly clock?: Clock;
}

/**
 * Holds the connection state as a set of metrics and reports those that have a value on every
 * interval tick. The set methods move between connected, hidden and failed, each clearing the
 * metrics that no longer apply. The interval starts in the constructor, so an owner must call stop
 * to end it.
 */
export class MetricManager {
  readonly timeToConnectMs: Gauge;
  /**
   * Set by callers, not by setConnectError. It is cleared on flush, so each error set here is
   * reported once, while the second form repeats until the state changes.
   */
  readonly lastConnectError: State;
  readonly #notConnected: State;
  readonly #timeToConnectMsV2: Gauge;
  readonly #lastConnectErrorV2: State;
  readonly #totalTimeToConnectMs: Gauge;
  /**
   * The order here is the order of the series in a report.
   */
  readonly #metrics: readonly Flushable[];
  /**
   * Every series gets this same array, not a copy, so a tag added later shows up in following
   * reports.
   */
  readonly tags: string[];
  readonly #host: string;
  readonly #reporter: MetricsReporter;
  readonly #lc: LogContext;
  /**
   * undefined marks the manager as stopped; flush and stop both test it.
   */
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: MetricManagerOptions) {
    const clock = options.clock ?? systemClock;
    this.timeToConnectMs = new Gauge(METRIC_TIME_TO_CONNECT, clock);
    this.lastConnectError = new State(METRIC_LAST_CONNECT_ERROR, true, clock);
    this.#notConnected = new State(METRIC_NOT_CONNECTED, false, clock);
    this.#timeToConnectMsV2 = new Gauge(METRIC_TIME_TO_CONNECT_V2, clock);
    this.#lastConnectErrorV2 = new State(METRIC_LAST_CONNECT_ERROR_V2, false, clock);
    this.#totalTimeToConnectMs = new Gauge(METRIC_TOTAL_TIME_TO_CONNECT, clock);
    this.#metrics = [
      this.timeToConnectMs,
      this.lastConnectError,
      this.#notConnected,
      this.#timeToConnectMsV2,
      this.#lastConnectErrorV2,
      this.#totalTimeToConnectMs,
    ];
    this.tags = [`source:${options.source}`];
    this.#host = options.host;
    this.#reporter = options.reporter ?? noopReporter;
    this.#lc = options.lc;
    this.timeToConnectMs.set(DID_NOT_CONNECT_VALUE);
    this.#notConnected.set("init");
    // The promise can be dropped because flush handles a failing reporter itself.
    this.#timer = setInterval(() => void this.flush(), options.reportIntervalMs);
  }

  /**
   * Leaves timeToConnectMs alone: that gauge is public and keeps the did-not-connect value until a
   * caller sets it.
   */
  setConnected(timeToConnectMs: number, totalTimeToConnectMs: number): void {
    this.#notConnected.clear();
    this.#lastConnectErrorV2.clear();
    this.#timeToConnectMsV2.set(timeToConnectMs);
    this.#totalTimeToConnectMs.set(totalTimeToConnectMs);
  }

  setDisconnectedWaitingForVisible(): void {
    this.#timeToConnectMsV2.clear();
    this.#totalTimeToConnectMs.clear();
    this.#lastConnectErrorV2.clear();
    // Read before the set below replaces it, because the new value records what came before. After
    // a successful connect it is undefined, which gives plain hidden.
    const now = this.#notConnected.get();
    this.#notConnected.set(now === "init" ? "hidden_was_init" : now === "error" ? "hidden_was_error" : "hidden");
  }

  /**
   * The connect times are cleared so that a failed connection does not go on reporting the times
   * of an earlier successful one.
   */
  setConnectError(error: unknown): void {
    this.#timeToConnectMsV2.clear();
    this.#totalTimeToConnectMs.clear();
    this.#notConnected.set("error");
    this.#lastConnectErrorV2.set(getLastConnectErrorValue(error));
  }

  async flush(): Promise<void> {
    if (this.#timer === undefined) {
      this.#lc.error?.("MetricManager.flush() called but already stopped");
      return;
    }
    const series: Series[] = [];
    // Metrics that clear on flush are emptied here, before the reporter runs, and are not restored
    // if it rejects.
    for (const m of this.#metrics) {
      const f = m.flush();
      if (f) series.push({ ...f, host: this.#host, tags: this.tags });
    }
    if (series.length === 0) {
      this.#lc.debug?.("No metrics to report");
      return;
    }
    try {
      await this.#reporter(series);
    } catch (e) {
      this.#lc.error?.("Error reporting metrics", e);
    }
  }

  /**
   * Sends no final report: values set since the last flush stay unreported unless the caller
   * flushes first.
   */
  stop(): void {
    if (this.#timer === undefined) {
      this.#lc.error?.("MetricManager.stop() called but already stopped");
      return;
    }
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
