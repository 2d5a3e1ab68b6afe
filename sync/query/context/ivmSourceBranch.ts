// One memory source per synced table, holding the rows of the replica at one
// head of the store. Moving the branch to a later head pushes the row
// differences into the sources and through them into every connected pipeline.

import { using, withRead } from "../../store";
import type { DiffOperation } from "../../store";
import type { DagRead } from "../../store";
import { diff, FORMAT_VERSION, type DiffComputationConfig } from "../../store";
import type { LazyStore } from "../../store";
import { must } from "../../shared";
import type { Row } from "../definitions";
import { makeSourceChangeEdit, makeSourceChangeRemove } from "../ivm";
import { MemorySource } from "../ivm";
import { diffBinarySearch, ROW_KEY_PREFIX, sourceNameFromKey } from "./replicaKeys";
import { consume } from "../ivm";
import type { TableSchema } from "../definitions";

export type TableDefinitions = Readonly<Record<string, Pick<TableSchema, "columns" | "primaryKey">>>;

export type Diff = readonly DiffOperation[];

/** At most one of them: how `forkToHead` reads the chunks it diffs. */
export type ForkReadOptions = {
  /** An open transaction of the persistent store, to read missing chunks through. */
  readonly openLazySourceRead?: DagRead | undefined;
  /** An open read of the memory store itself. */
  readonly openLazyRead?: DagRead | undefined;
};

// The branch needs the main map only.
const mainMapOnly: DiffComputationConfig = {
  shouldComputeDiffs: () => true,
  shouldComputeDiffsForIndex: () => false,
};

export class IVMSourceBranch {
  readonly #tables: TableDefinitions;
  readonly #sources: Map<string, MemorySource | undefined>;
  #failure: { readonly error: unknown } | undefined;
  hash: string | undefined;

  constructor(tables: TableDefinitions, hash?: string | undefined, sources: Map<string, MemorySource | undefined> = new Map()) {
    this.#tables = tables;
    this.hash = hash;
    this.#sources = sources;
  }

  getSource(name: string): MemorySource | undefined {
    this.#throwIfFailed();
    if (this.#sources.has(name)) return this.#sources.get(name);
    const table = Object.hasOwn(this.#tables, name) ? this.#tables[name] : undefined;
    const source = table ? new MemorySource(name, table.columns, table.primaryKey) : undefined;
    this.#sources.set(name, source);
    return source;
  }

  clear(): void {
    this.#sources.clear();
  }

  /** Moves the branch from `expectedHead` to `newHead` by the diffs of the main map. */
  advance(expectedHead: string | undefined, newHead: string, diffs: Diff): void {
    this.#throwIfFailed();
    if (this.hash !== expectedHead) {
      throw new Error(`Expected head must match the main head. Got: ${this.hash}, expected: ${expectedHead}`);
    }
    try {
      this.#apply(diffs);
    } catch (e) {
      this.#failure = { error: e };
      this.clear();
      throw e;
    } finally {
      this.hash = newHead;
    }
  }

  fork(): IVMSourceBranch {
    this.#throwIfFailed();
    const sources = new Map<string, MemorySource | undefined>();
    for (const [name, source] of this.#sources) sources.set(name, source?.fork());
    return new IVMSourceBranch(this.#tables, this.hash, sources);
  }

  /** A fork moved to `head` of `store` (the memory chunk store). */
  async forkToHead(store: LazyStore, head: string, options?: ForkReadOptions): Promise<IVMSourceBranch> {
    const fork = this.fork();
    if (fork.hash === head) return fork;
    const from = must(fork.hash);
    const read = (r: DagRead) => diff(from, head, r, mainMapOnly, FORMAT_VERSION);
    const diffs = options?.openLazySourceRead
      ? await using(store.read(options.openLazySourceRead), read)
      : options?.openLazyRead
        ? await read(options.openLazyRead)
        : await withRead(store, read);
    const main = diffs.get("");
    if (main) fork.#apply(main);
    fork.hash = head;
    return fork;
  }

  #throwIfFailed(): void {
    if (this.#failure) throw this.#failure.error;
  }

  #apply(diffs: Diff): void {
    const n = diffs.length;
    let i = diffBinarySearch(diffs, ROW_KEY_PREFIX, (d) => d.key);
    while (i < n) {
      const d = diffs[i];
      if (!d.key.startsWith(ROW_KEY_PREFIX)) break;
      const name = must(sourceNameFromKey(d.key), `Not a row key: ${d.key}`);
      const source = must(this.getSource(name), `No source for table ${name}`);
      if (d.op === "del") {
        consume(source.push(makeSourceChangeRemove(d.oldValue as Row)));
        i++;
      } else if (d.op === "change") {
        consume(source.push(makeSourceChangeEdit(d.newValue as Row, d.oldValue as Row)));
        i++;
      } else {
        const tablePrefix = `${ROW_KEY_PREFIX}${name}/`;
        let end = i + 1;
        while (end < n && diffs[end].op === "add" && diffs[end].key.startsWith(tablePrefix)) end++;
        source.pushAdds(addedRows(diffs, i, end));
        i = end;
      }
    }
  }
}

function* addedRows(diffs: Diff, from: number, to: number): Generator<Row> {
  for (let i = from; i < to; i++) {
    const d = diffs[i];
    if (d.op === "add") yield d.newValue as Row;
  }
}
