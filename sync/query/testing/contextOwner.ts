// A small owner of a query context that plays the sync client's part in tests
// and benchmarks: it records registrations and metrics, answers got callbacks
// when told to, and keeps the error lines the context logs.

import { createLogContext, type LogSink } from "../../shared/logContext";
import type { Clock } from "../../shared/platform";
import type { VisibilityWatcher } from "../../store/process/visibilityWatcher";
import type { QueryAST } from "../definitions/ast";
import type { CustomQueryID, GotCallback, GotError, RunOptions } from "../pipeline/delegate";
import { IVMSourceBranch, type TableDefinitions } from "../context/ivmSourceBranch";
import { OrvoContext, type BatchViewUpdates } from "../context/orvoContext";
import type { TTL } from "../definitions/ttl";

export type Registration = {
  readonly ast: QueryAST;
  readonly customQueryID: CustomQueryID | undefined;
  ttl: TTL;
  readonly got: GotCallback;
  removed: boolean;
  /** How many times its remover ran; the query manager counts every call. */
  removals: number;
};

export type OwnerOptions = {
  readonly batchViewUpdates?: BatchViewUpdates;
  readonly assertValidRunOptions?: (options?: RunOptions) => void;
  readonly visibilityWatcher?: VisibilityWatcher;
  readonly clock?: Clock;
  /** Called with each got callback as it is registered, so a test can answer during registration. */
  readonly onRegister?: (registration: Registration) => void;
};

export class ContextOwner {
  readonly branch: IVMSourceBranch;
  readonly context: OrvoContext;
  readonly registrations: Registration[] = [];
  readonly metrics: [name: string, value: number, ...args: unknown[]][] = [];
  readonly errors: unknown[][] = [];
  flushes = 0;

  constructor(tables: TableDefinitions, options: OwnerOptions = {}) {
    this.branch = new IVMSourceBranch(tables);
    const sink: LogSink = {
      log: (level, _context, ...args) => {
        if (level === "error") this.errors.push(args);
      },
    };
    const add = (ast: QueryAST, customQueryID: CustomQueryID | undefined, ttl: TTL, got: GotCallback | undefined) => {
      const r: Registration = { ast, customQueryID, ttl, got: got ?? (() => {}), removed: false, removals: 0 };
      this.registrations.push(r);
      options.onRegister?.(r);
      return () => {
        r.removed = true;
        r.removals++;
      };
    };
    this.context = new OrvoContext({
      lc: createLogContext("error", [sink]),
      mainSources: this.branch,
      addServerQuery: (ast, ttl, got) => add(ast, undefined, ttl, got),
      addCustomQuery: (ast, id, ttl, got) => add(ast, id, ttl, got),
      updateServerQuery: (ast, ttl) => {
        for (const r of this.registrations) if (r.ast === ast && !r.customQueryID) r.ttl = ttl;
      },
      updateCustomQuery: (id, ttl) => {
        for (const r of this.registrations) if (r.customQueryID === id) r.ttl = ttl;
      },
      flushQueryChanges: () => {
        this.flushes++;
      },
      batchViewUpdates: options.batchViewUpdates ?? ((apply) => apply()),
      addMetric: (name, value, ...args) => {
        this.metrics.push([name, value, ...args]);
      },
      assertValidRunOptions: options.assertValidRunOptions ?? (() => {}),
      visibilityWatcher: options.visibilityWatcher,
      clock: options.clock,
    });
  }

  /** Registrations still live. */
  get live(): Registration[] {
    return this.registrations.filter((r) => !r.removed);
  }

  /** Answers every live registration the way the query manager would. */
  answer(got: boolean | "cached", error?: GotError): void {
    for (const r of this.live) r.got(got, error);
  }

  metricsNamed(name: string): unknown[][] {
    return this.metrics.filter((m) => m[0] === name);
  }
}
