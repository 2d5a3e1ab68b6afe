// The key/value map of a commit: a copy-on-write B-tree whose nodes are
// chunks. Leaf entries are [key, value, size]; internal entries are
// [largest key below, child hash, size]. Unchanged subtrees keep their hashes,
// which lets a diff skip them.
import type { Chunk, DagRead, DagWrite } from "../dag";
import { getSizeOfEntry, getSizeOfEntryOfValueSize, getSizeOfValue, noteSizeOfChunkData } from "../dag";
import { deepEqual } from "../../shared";
import { deepFreeze, freezeOverFrozen, type FrozenJSONValue } from "../../shared";

export const MIN_NODE_SIZE = 8 * 1024;
export const MAX_NODE_SIZE = 16 * 1024;

type Ref = string | Node;
type Entry = [key: string, value: FrozenJSONValue | Ref, size: number];

interface Node {
  readonly level: number;
  readonly entries: Entry[];
  /** Set once the node is stored in a chunk; a node with a hash is never changed. */
  hash: string | undefined;
}

export type DiffOperation =
  | { readonly op: "add"; readonly key: string; readonly newValue: FrozenJSONValue }
  | { readonly op: "del"; readonly key: string; readonly oldValue: FrozenJSONValue }
  | { readonly op: "change"; readonly key: string; readonly oldValue: FrozenJSONValue; readonly newValue: FrozenJSONValue };

export type InternalDiff = DiffOperation[];

function lowerBound(entries: readonly Entry[], key: string): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (entries[mid][0] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function nodeFromChunk(chunk: Chunk): Node {
  const data = chunk.data as unknown as readonly [number, readonly Entry[]];
  if (!Array.isArray(data) || typeof data[0] !== "number" || !Array.isArray(data[1])) {
    throw new Error(`Invalid B-tree node ${chunk.hash}`);
  }
  return { level: data[0], entries: data[1] as Entry[], hash: chunk.hash };
}

function nodeSize(node: Node): number {
  let s = 0;
  for (const e of node.entries) s += e[2];
  return s;
}

/**
 * `getSizeOfValue([level, entries])` from the sizes the entries carry: a leaf
 * entry's size counts its key and value already, so only the numbers are new.
 */
function nodeDataSize(level: number, entries: readonly Entry[]): number {
  let sum = 6;
  if (level === 0) {
    for (const e of entries) sum += e[2] - 5 + getSizeOfValue(e[2]);
  } else {
    for (const e of entries) sum += 6 + getSizeOfValue(e[0]) + getSizeOfValue(e[1]) + getSizeOfValue(e[2]);
  }
  return 6 + getSizeOfValue(level) + sum;
}

function childEntrySize(key: string): number {
  // A child reference costs its key and one chunk hash.
  return getSizeOfEntry(key, "0000000000000000000000");
}

export class BTreeRead {
  protected readonly _dagRead: DagRead;
  protected _root: Ref;
  readonly #nodes = new Map<string, Node>();

  constructor(dagRead: DagRead, _formatVersion: number, root: string) {
    this._dagRead = dagRead;
    this._root = root;
  }

  protected async _load(ref: Ref): Promise<Node> {
    if (typeof ref !== "string") return ref;
    let n = this.#nodes.get(ref);
    if (!n) {
      n = nodeFromChunk(await this._dagRead.mustGetChunk(ref));
      this.#nodes.set(ref, n);
    }
    return n;
  }

  /** `_load` without waiting, when the node is in memory; undefined otherwise. */
  protected _loadNow(ref: Ref): Node | undefined {
    if (typeof ref !== "string") return ref;
    let n = this.#nodes.get(ref);
    if (n === undefined) {
      const chunk = this._dagRead.getLocalChunk?.(ref);
      if (chunk === undefined) return undefined;
      n = nodeFromChunk(chunk);
      this.#nodes.set(ref, n);
    }
    return n;
  }

  get(key: string): Promise<FrozenJSONValue | undefined> {
    // Down the tree without waiting while its nodes are in memory.
    try {
      let node = this._loadNow(this._root);
      while (node !== undefined && node.level > 0) {
        const i = lowerBound(node.entries, key);
        if (i === node.entries.length) return Promise.resolve(undefined);
        node = this._loadNow(node.entries[i][1] as Ref);
      }
      if (node !== undefined) {
        const e = node.entries[lowerBound(node.entries, key)];
        return Promise.resolve(e !== undefined && e[0] === key ? (e[1] as FrozenJSONValue) : undefined);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    return this.#getWaiting(key);
  }

  async #getWaiting(key: string): Promise<FrozenJSONValue | undefined> {
    let node = await this._load(this._root);
    while (node.level > 0) {
      const i = lowerBound(node.entries, key);
      if (i === node.entries.length) return undefined;
      node = await this._load(node.entries[i][1] as Ref);
    }
    const i = lowerBound(node.entries, key);
    const e = node.entries[i];
    return e !== undefined && e[0] === key ? (e[1] as FrozenJSONValue) : undefined;
  }

  async has(key: string): Promise<boolean> {
    return (await this.get(key)) !== undefined;
  }

  async isEmpty(): Promise<boolean> {
    return (await this._load(this._root)).entries.length === 0;
  }

  /** Entries in key order from the first key not before `fromKey`. */
  scan(fromKey: string, _batched = false): AsyncIterableIterator<readonly [string, FrozenJSONValue]> {
    return this.#scanNode(this._root, fromKey);
  }

  async *#scanNode(ref: Ref, fromKey: string): AsyncIterableIterator<readonly [string, FrozenJSONValue]> {
    const node = await this._load(ref);
    const start = lowerBound(node.entries, fromKey);
    if (node.level === 0) {
      for (let i = start; i < node.entries.length; i++) {
        const e = node.entries[i];
        yield [e[0], e[1] as FrozenJSONValue];
      }
      return;
    }
    for (let i = start; i < node.entries.length; i++) {
      yield* this.#scanNode(node.entries[i][1] as Ref, i === start ? fromKey : "");
    }
  }

  /** Every entry in key order. */
  entries(): AsyncIterableIterator<readonly [string, FrozenJSONValue]> {
    return this.scan("");
  }

  /** The diff from this map to `other`, sorted by key. */
  async diff(other: BTreeRead): Promise<InternalDiff> {
    return diffTrees(this, this._root, other, other._root);
  }

  /** @internal */
  _loadFor(ref: Ref): Promise<Node> {
    return this._load(ref);
  }
}

type Item = { node: Ref; level: number } | { key: string; value: FrozenJSONValue };

function sameNode(a: Ref, b: Ref): boolean {
  if (a === b) return true;
  const ha = typeof a === "string" ? a : a.hash;
  const hb = typeof b === "string" ? b : b.hash;
  return ha !== undefined && ha === hb;
}

async function diffTrees(ta: BTreeRead, ra: Ref, tb: BTreeRead, rb: Ref): Promise<InternalDiff> {
  const out: InternalDiff = [];
  const na = await ta._loadFor(ra);
  const nb = await tb._loadFor(rb);
  // Stacks with the next item on top.
  const a: Item[] = [{ node: ra, level: na.level }];
  const b: Item[] = [{ node: rb, level: nb.level }];
  const pushRange = (n: Node, stack: Item[], from: number, to: number) => {
    for (let i = to - 1; i >= from; i--) {
      const e = n.entries[i];
      stack.push(n.level === 0 ? { key: e[0], value: e[1] as FrozenJSONValue } : { node: e[1] as Ref, level: n.level - 1 });
    }
  };
  const expand = async (t: BTreeRead, stack: Item[]) => {
    const item = stack.pop() as { node: Ref; level: number };
    const n = await t._loadFor(item.node);
    pushRange(n, stack, 0, n.entries.length);
  };
  // Two different nodes of one level: a copy-on-write edit keeps most of the
  // entries, so only the span between the shared prefix and the shared
  // suffix can differ.
  const expandBoth = async () => {
    const na = await ta._loadFor((a.pop() as { node: Ref }).node);
    const nb = await tb._loadFor((b.pop() as { node: Ref }).node);
    const ea = na.entries;
    const eb = nb.entries;
    const same =
      na.level === 0
        ? (x: Entry, y: Entry) => x === y || (x[0] === y[0] && x[1] === y[1])
        : (x: Entry, y: Entry) => x === y || sameNode(x[1] as Ref, y[1] as Ref);
    let start = 0;
    let endA = ea.length;
    let endB = eb.length;
    while (start < endA && start < endB && same(ea[start], eb[start])) start++;
    while (endA > start && endB > start && same(ea[endA - 1], eb[endB - 1])) {
      endA--;
      endB--;
    }
    pushRange(na, a, start, endA);
    pushRange(nb, b, start, endB);
  };
  for (;;) {
    const fa = a[a.length - 1];
    const fb = b[b.length - 1];
    if (fa === undefined && fb === undefined) break;
    if (fa === undefined) {
      if ("node" in fb) await expand(tb, b);
      else out.push({ op: "add", key: fb.key, newValue: fb.value }), b.pop();
      continue;
    }
    if (fb === undefined) {
      if ("node" in fa) await expand(ta, a);
      else out.push({ op: "del", key: fa.key, oldValue: fa.value }), a.pop();
      continue;
    }
    if ("node" in fa && "node" in fb) {
      if (sameNode(fa.node, fb.node)) {
        a.pop();
        b.pop();
      } else if (fa.level > fb.level) await expand(ta, a);
      else if (fb.level > fa.level) await expand(tb, b);
      else await expandBoth();
      continue;
    }
    if ("node" in fa) {
      await expand(ta, a);
      continue;
    }
    if ("node" in fb) {
      await expand(tb, b);
      continue;
    }
    if (fa.key < fb.key) {
      out.push({ op: "del", key: fa.key, oldValue: fa.value });
      a.pop();
    } else if (fa.key > fb.key) {
      out.push({ op: "add", key: fb.key, newValue: fb.value });
      b.pop();
    } else {
      if (fa.value !== fb.value && !deepEqual(fa.value, fb.value)) {
        out.push({ op: "change", key: fa.key, oldValue: fa.value, newValue: fb.value });
      }
      a.pop();
      b.pop();
    }
  }
  return out;
}

const emptyLeafData = [0, []] as const;

/** Creates and puts the chunk of an empty map; gives its hash. */
export async function putEmptyTree(dagWrite: DagWrite): Promise<string> {
  const chunk = dagWrite.createChunk(emptyLeafData as unknown as FrozenJSONValue, []);
  await dagWrite.putChunk(chunk);
  return chunk.hash;
}

type Change = { readonly oldValue: FrozenJSONValue | undefined; newValue: FrozenJSONValue | undefined };

export class BTreeWrite extends BTreeRead {
  readonly #dagWrite: DagWrite;
  // Each key's value in the first root and now, for the diff of a small
  // write without walking both trees; kept only when asked for (a snapshot
  // of a whole first sync would pay for it and never use it), none after a clear.
  #changes: Map<string, Change> | undefined;

  /** `recordChanges`: keep what `recordedDiff` needs. */
  constructor(dagWrite: DagWrite, formatVersion: number, root: string, recordChanges = false) {
    super(dagWrite, formatVersion, root);
    this.#dagWrite = dagWrite;
    this.#changes = recordChanges ? new Map() : undefined;
  }

  #record(key: string, oldValue: FrozenJSONValue | undefined, newValue: FrozenJSONValue | undefined): void {
    const changes = this.#changes;
    if (changes === undefined) return;
    const c = changes.get(key);
    if (c === undefined) changes.set(key, { oldValue, newValue });
    else c.newValue = newValue;
  }

  /**
   * The diff from the map this write started on to its current state, as
   * `diff` between the two trees gives it; undefined after a clear, or when
   * the write keeps no record.
   */
  recordedDiff(): InternalDiff | undefined {
    const changes = this.#changes;
    if (changes === undefined) return undefined;
    const keys = [...changes.keys()];
    if (keys.length > 1) keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const out: InternalDiff = [];
    for (const key of keys) {
      const { oldValue, newValue } = changes.get(key) as Change;
      if (oldValue === undefined) {
        if (newValue !== undefined) out.push({ op: "add", key, newValue });
      } else if (newValue === undefined) {
        out.push({ op: "del", key, oldValue });
      } else if (oldValue !== newValue && !deepEqual(oldValue, newValue)) {
        out.push({ op: "change", key, oldValue, newValue });
      }
    }
    return out;
  }

  async #mutable(ref: Ref): Promise<Node> {
    const n = await this._load(ref);
    if (n.hash === undefined) return n;
    return { level: n.level, entries: [...n.entries], hash: undefined };
  }

  /**
   * `value` must be deep-frozen (a value that is not frozen at all is frozen
   * here); `valueSize`, when the caller has it, saves walking the value again.
   */
  put(key: string, value: FrozenJSONValue, valueSize?: number): Promise<void> {
    try {
      if (value !== null && typeof value === "object" && !Object.isFrozen(value)) deepFreeze(value);
      const size = valueSize === undefined ? getSizeOfEntry(key, value) : getSizeOfEntryOfValueSize(key, valueSize);
      // Without waiting while the path's nodes are in memory.
      const parts = this.#putInNow(this._root, key, value, size);
      if (parts === undefined) return this.#putWaiting(key, value, size);
      this._root = parts.length === 1 ? parts[0] : this.#parentOf(parts);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async #putWaiting(key: string, value: FrozenJSONValue, size: number): Promise<void> {
    const parts = await this.#putIn(this._root, key, value, size);
    this._root = parts.length === 1 ? parts[0] : this.#parentOf(parts);
  }

  /**
   * Puts entries sorted by key, no key twice, each `[key, frozen value, size
   * of the entry]`: one pass over the nodes they land in instead of a descent
   * per entry.
   */
  async putSorted(entries: readonly (readonly [string, FrozenJSONValue, number])[]): Promise<void> {
    if (entries.length === 0) return;
    // A run keeps no record of old values: the diff walks the trees, as after a clear.
    this.#changes = undefined;
    let root: Node;
    const parts = await this.#putRunIn(this._root, entries as readonly Entry[], 0, entries.length);
    root = parts.length === 1 ? parts[0] : this.#parentOf(parts);
    // A long run can give more children than one node holds.
    while (root.entries.length > 1 && nodeSize(root) > MAX_NODE_SIZE) root = this.#parentOf(partition(root));
    this._root = root;
  }

  async #putRunIn(ref: Ref, run: readonly Entry[], lo: number, hi: number): Promise<Node[]> {
    const node = await this.#mutable(ref);
    const es = node.entries;
    const out: Entry[] = [];
    if (node.level === 0) {
      let i = 0;
      for (let j = lo; j < hi; j++) {
        const key = run[j][0];
        while (i < es.length && es[i][0] < key) out.push(es[i++]);
        if (i < es.length && es[i][0] === key) i++;
        // The value is frozen already: the entry is made frozen, so the flush does not walk the value again.
        out.push(Object.freeze([key, run[j][1], run[j][2]]) as unknown as Entry);
      }
      while (i < es.length) out.push(es[i++]);
    } else {
      // Each child takes the keys up to its largest; the last child the rest.
      let j = lo;
      for (let c = 0; c < es.length; c++) {
        let end = j;
        if (c === es.length - 1) end = hi;
        else while (end < hi && run[end][0] <= es[c][0]) end++;
        if (end === j) {
          out.push(es[c]);
          continue;
        }
        for (const e of this.#parentOf(await this.#putRunIn(es[c][1] as Ref, run, j, end)).entries) out.push(e);
        j = end;
      }
    }
    return partition({ level: node.level, entries: out, hash: undefined });
  }

  async del(key: string): Promise<boolean> {
    const r = await this.#delIn(this._root, key);
    if (r === undefined) return false;
    let root: Node = r;
    while (root.level > 0 && root.entries.length === 1) root = await this._load(root.entries[0][1] as Ref);
    if (root.level > 0 && root.entries.length === 0) root = { level: 0, entries: [], hash: undefined };
    this._root = root;
    return true;
  }

  async clear(): Promise<void> {
    this._root = { level: 0, entries: [], hash: undefined };
    this.#changes = undefined;
  }

  #parentOf(children: Node[]): Node {
    return {
      level: children[0].level + 1,
      entries: children.map((c) => {
        const k = c.entries[c.entries.length - 1][0];
        return [k, c, childEntrySize(k)] as Entry;
      }),
      hash: undefined,
    };
  }

  /**
   * `#putIn` without waiting; undefined, with nothing changed or recorded,
   * when a node on the path is not in memory (every node is loaded before
   * the leaf is changed).
   */
  #putInNow(ref: Ref, key: string, value: FrozenJSONValue, size: number): Node[] | undefined {
    const n = this._loadNow(ref);
    if (n === undefined) return undefined;
    const node = n.hash === undefined ? n : { level: n.level, entries: [...n.entries], hash: undefined };
    const es = node.entries;
    let i = lowerBound(es, key);
    if (node.level === 0) return this.#putInLeaf(node, i, key, value, size);
    if (i === es.length) i = es.length - 1;
    const children = this.#putInNow(es[i][1] as Ref, key, value, size);
    if (children === undefined) return undefined;
    es.splice(i, 1, ...this.#parentOf(children).entries);
    return partition(node);
  }

  #putInLeaf(node: Node, i: number, key: string, value: FrozenJSONValue, size: number): Node[] {
    const es = node.entries;
    // Frozen as made: its value is, so the flush need not walk it again.
    const entry = Object.freeze([key, value, size]) as unknown as Entry;
    if (i < es.length && es[i][0] === key) {
      this.#record(key, es[i][1] as FrozenJSONValue, value);
      es[i] = entry;
    } else {
      this.#record(key, undefined, value);
      es.splice(i, 0, entry);
    }
    return partition(node);
  }

  async #putIn(ref: Ref, key: string, value: FrozenJSONValue, size: number): Promise<Node[]> {
    const node = await this.#mutable(ref);
    const es = node.entries;
    let i = lowerBound(es, key);
    if (node.level === 0) return this.#putInLeaf(node, i, key, value, size);
    if (i === es.length) i = es.length - 1;
    const children = await this.#putIn(es[i][1] as Ref, key, value, size);
    es.splice(i, 1, ...this.#parentOf(children).entries);
    return partition(node);
  }

  /** The changed node, or undefined when the key was not there. */
  async #delIn(ref: Ref, key: string): Promise<Node | undefined> {
    const n = await this._load(ref);
    const i = lowerBound(n.entries, key);
    if (n.level === 0) {
      if (i === n.entries.length || n.entries[i][0] !== key) return undefined;
      const node = await this.#mutable(ref);
      this.#record(key, node.entries[i][1] as FrozenJSONValue, undefined);
      node.entries.splice(i, 1);
      return node;
    }
    if (i === n.entries.length) return undefined;
    const child = await this.#delIn(n.entries[i][1] as Ref, key);
    if (child === undefined) return undefined;
    const node = await this.#mutable(ref);
    const es = node.entries;
    if (child.entries.length === 0) {
      es.splice(i, 1);
      return node;
    }
    if (nodeSize(child) < MIN_NODE_SIZE && es.length > 1) {
      // Merge the small child with a neighbour and split the result again.
      const j = i + 1 < es.length ? i + 1 : i - 1;
      const neighbour = await this._load(es[j][1] as Ref);
      const [first, second] = j > i ? [child, neighbour] : [neighbour, child];
      const merged: Node = { level: child.level, entries: [...first.entries, ...second.entries], hash: undefined };
      es.splice(Math.min(i, j), 2, ...this.#parentOf(partition(merged)).entries);
      return node;
    }
    es.splice(i, 1, ...this.#parentOf([child]).entries);
    return node;
  }

  /**
   * Stores every changed node as a chunk; gives the root hash. `pause`, when
   * given, is asked after each node and may answer a promise to wait for (a
   * turn of the event loop in a long flush).
   */
  async flush(pause?: () => Promise<unknown> | undefined): Promise<string> {
    const hash = await this.#flushNode(this._root, pause);
    this._root = hash;
    return hash;
  }

  // Only the nodes changed since the last flush become chunks. Leaf entries
  // are frozen when made (their values were frozen on the way in), so only
  // the new node itself is frozen here, shallowly.
  async #flushNode(ref: Ref, pause: (() => Promise<unknown> | undefined) | undefined): Promise<string> {
    if (typeof ref === "string") return ref;
    if (ref.hash !== undefined) return ref.hash;
    const src = ref.entries;
    const leaf = ref.level === 0;
    const entries: Entry[] = new Array(src.length);
    const refs: string[] = leaf ? [] : new Array(src.length);
    for (let i = 0; i < src.length; i++) {
      let e = src[i];
      if (leaf) {
        // Entries are replaced, never changed, so a new one can be frozen in place.
        if (!Object.isFrozen(e)) {
          deepFreeze(e[1] as FrozenJSONValue);
          freezeOverFrozen(e as unknown as FrozenJSONValue);
        }
      } else {
        // An entry naming its child by hash came from a stored node as it is.
        const child = e[1] as Ref;
        if (typeof child !== "string") {
          const h = await this.#flushNode(child, pause);
          e = freezeOverFrozen([e[0], h, e[2]] as unknown as FrozenJSONValue) as unknown as Entry;
        }
        refs[i] = e[1] as string;
      }
      entries[i] = e;
    }
    const data = freezeOverFrozen([ref.level, freezeOverFrozen(entries as unknown as FrozenJSONValue)] as FrozenJSONValue);
    const chunk = this.#dagWrite.createChunk(data, Object.freeze(refs));
    noteSizeOfChunkData(chunk, nodeDataSize(ref.level, entries));
    await this.#dagWrite.putChunk(chunk);
    ref.hash = chunk.hash;
    const wait = pause?.();
    if (wait) await wait;
    return chunk.hash;
  }
}

/** Splits a node that grew past the maximum into parts of at least the minimum size. */
function partition(node: Node): Node[] {
  if (nodeSize(node) <= MAX_NODE_SIZE || node.entries.length < 2) return [node];
  const parts: Entry[][] = [];
  let current: Entry[] = [];
  let size = 0;
  for (const e of node.entries) {
    current.push(e);
    size += e[2];
    if (size >= MIN_NODE_SIZE) {
      parts.push(current);
      current = [];
      size = 0;
    }
  }
  if (current.length > 0) {
    if (parts.length > 0 && size < MIN_NODE_SIZE) parts[parts.length - 1].push(...current);
    else parts.push(current);
  }
  return parts.map((entries) => ({ level: node.level, entries, hash: undefined }));
}
