// An ordered set kept in a copy-on-write B+ tree. `clone()` is O(1): both
// trees share every node and copy a node only when they first change it.
// Iteration reads a snapshot, so a set may change while it is being walked:
// a write during an unfinished walk copies the nodes it changes.

type BNode<T> = {
  owner: object;
  /** Leaf: the elements. Internal: the greatest element of each child. */
  keys: T[];
  children: BNode<T>[] | undefined;
};

const MAX = 64;
const MIN = 16;
/** Node size of a tree built from sorted input: room for inserts before a split. */
const FILL = 48;

export type Probe<T> = (element: T) => number;

export class BTreeSet<T> {
  private _root: BNode<T>;
  private _owner: object = {};
  private _size = 0;
  /** Unfinished walks that may hold nodes of the current owner. */
  private _liveWalks = 0;
  private _walkEpoch = 0;

  constructor(
    readonly comparator: (a: T, b: T) => number,
    entries?: Iterable<T>,
  ) {
    this._root = { owner: this._owner, keys: [], children: undefined };
    if (entries) for (const e of entries) this.add(e);
  }

  /** A set of `sorted` (ascending by `comparator`; of equal neighbours the last is kept), built bottom-up. */
  static fromSorted<T>(comparator: (a: T, b: T) => number, sorted: readonly T[]): BTreeSet<T> {
    const set = new BTreeSet<T>(comparator);
    set._build(set._dedupe(sorted));
    return set;
  }

  /**
   * Adds every element of `sorted` (ascending; of equal neighbours the last is
   * kept), as that many `add` calls in order would. A long run is merged with
   * the stored elements and the tree rebuilt from the result.
   */
  addSorted(sorted: readonly T[]): void {
    if (sorted.length === 0) return;
    const incoming = this._dedupe(sorted);
    if (this._size === 0) {
      this._beforeWrite();
      this._build(incoming);
      return;
    }
    // Each add costs a descent of comparisons; the rebuild a pass that moves
    // every element but compares only across the merge: measured, a rebuild
    // wins down to runs of about a fiftieth of the set.
    const cmp = this.comparator;
    if (incoming.length * 48 < this._size) {
      if (cmp(incoming[0], this._last()) > 0) {
        // After every stored element, as rows loaded in key order are: along the right edge, no comparisons.
        this._beforeWrite();
        for (const e of incoming) this._append(e);
        return;
      }
      for (const e of incoming) this.add(e);
      return;
    }
    const stored: T[] = new Array(this._size);
    collect(this._root, stored, 0);
    let merged: T[];
    if (cmp(incoming[0], stored[stored.length - 1]) > 0) {
      // A run after every stored element, as rows loaded in key order are.
      merged = stored.concat(incoming);
    } else {
      merged = new Array(stored.length + incoming.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < incoming.length && j < stored.length) {
        const c = cmp(incoming[i], stored[j]);
        if (c < 0) merged[k++] = incoming[i++];
        else if (c > 0) merged[k++] = stored[j++];
        else {
          merged[k++] = incoming[i++];
          j++;
        }
      }
      while (i < incoming.length) merged[k++] = incoming[i++];
      while (j < stored.length) merged[k++] = stored[j++];
      merged.length = k;
    }
    this._beforeWrite();
    this._build(merged);
  }

  private _dedupe(sorted: readonly T[]): readonly T[] {
    const cmp = this.comparator;
    let i = 1;
    while (i < sorted.length && cmp(sorted[i - 1], sorted[i]) !== 0) i++;
    if (i >= sorted.length) return sorted;
    const out = sorted.slice(0, i - 1);
    for (; i < sorted.length; i++) if (cmp(sorted[i - 1], sorted[i]) !== 0) out.push(sorted[i - 1]);
    out.push(sorted[sorted.length - 1]);
    return out;
  }

  /** Replaces the tree by one holding `sorted` (ascending, no two equal). */
  private _build(sorted: readonly T[]): void {
    const owner = this._owner;
    let level: BNode<T>[] = [];
    forEachChunk(sorted.length, (from, to) => {
      level.push({ owner, keys: sorted.slice(from, to), children: undefined });
    });
    while (level.length > 1) {
      const below = level;
      level = [];
      forEachChunk(below.length, (from, to) => {
        const children = below.slice(from, to);
        level.push({ owner, keys: children.map(last), children });
      });
    }
    this._root = level[0] ?? { owner, keys: [], children: undefined };
    this._size = sorted.length;
  }

  get size(): number {
    return this._size;
  }

  clone(): BTreeSet<T> {
    const copy = new BTreeSet<T>(this.comparator);
    copy._root = this._root;
    copy._size = this._size;
    // Both sides now share the nodes; neither may change them in place.
    this._owner = {};
    return copy;
  }

  has(x: T): boolean {
    return this.get(x) !== undefined;
  }

  get(x: T): T | undefined {
    let node = this._root;
    const cmp = this.comparator;
    for (;;) {
      const i = lowerBound(node.keys, (e) => cmp(e, x));
      if (i === node.keys.length) return undefined;
      if (!node.children) return cmp(node.keys[i], x) === 0 ? node.keys[i] : undefined;
      node = node.children[i];
    }
  }

  /** Adds `x`, replacing an equal element. Gives whether the set grew. */
  add(x: T): boolean {
    this._beforeWrite();
    const before = this._size;
    const [node, right] = this._insert(this._root, x);
    this._root = right
      ? { owner: this._owner, keys: [last(node), last(right)], children: [node, right] }
      : node;
    return this._size > before;
  }

  delete(x: T): boolean {
    // Find the path first, so that a miss copies nothing.
    const path: number[] = [];
    let node = this._root;
    const cmp = this.comparator;
    for (;;) {
      const i = lowerBound(node.keys, (e) => cmp(e, x));
      if (i === node.keys.length) return false;
      path.push(i);
      if (!node.children) {
        if (cmp(node.keys[i], x) !== 0) return false;
        break;
      }
      node = node.children[i];
    }
    this._beforeWrite();
    let root = this._delete(this._root, path, 0);
    while (root.children && root.children.length === 1) root = root.children[0];
    this._root = root;
    this._size--;
    return true;
  }

  clear(): void {
    this._beforeWrite();
    this._root = { owner: this._owner, keys: [], children: undefined };
    this._size = 0;
  }

  values(): IterableIterator<T> {
    return this._walk(undefined, false);
  }

  /** From the first element not below `x` (from the start without one). */
  valuesFrom(x?: T): IterableIterator<T> {
    const cmp = this.comparator;
    return this._walk(x === undefined ? undefined : (e) => cmp(e, x), false);
  }

  /** Backwards from the last element not above `x` (from the end without one). */
  valuesFromReversed(x?: T): IterableIterator<T> {
    const cmp = this.comparator;
    return this._walk(x === undefined ? undefined : (e) => cmp(e, x), true);
  }

  /**
   * Walks from a position given by a probe (the sign of an element against the
   * wanted position): forward from the first element with probe ≥ 0, backward
   * from the last with probe ≤ 0.
   */
  seek(probe: Probe<T> | undefined, reverse: boolean): IterableIterator<T> {
    return this._walk(probe, reverse);
  }

  private _beforeWrite(): void {
    if (this._liveWalks > 0) {
      this._owner = {};
      this._walkEpoch++;
      this._liveWalks = 0;
    }
  }

  private _writable(node: BNode<T>): BNode<T> {
    if (node.owner === this._owner) return node;
    return { owner: this._owner, keys: node.keys.slice(), children: node.children?.slice() };
  }

  private _last(): T {
    let node = this._root;
    while (node.children) node = node.children[node.children.length - 1];
    return node.keys[node.keys.length - 1];
  }

  /** Adds `x`, greater than every element, at the end. */
  private _append(x: T): void {
    const [node, right] = this._appendIn(this._root, x);
    this._root = right ? { owner: this._owner, keys: [last(node), last(right)], children: [node, right] } : node;
  }

  private _appendIn(node: BNode<T>, x: T): [BNode<T>, BNode<T> | undefined] {
    const n = this._writable(node);
    const keys = n.keys;
    if (!n.children) {
      keys.push(x);
      this._size++;
    } else {
      const i = keys.length - 1;
      const [child, right] = this._appendIn(n.children[i], x);
      n.children[i] = child;
      keys[i] = last(child);
      if (right) {
        n.children.push(right);
        keys.push(last(right));
      }
    }
    if (keys.length <= MAX) return [n, undefined];
    const half = keys.length >> 1;
    const right: BNode<T> = { owner: this._owner, keys: keys.splice(half), children: n.children ? n.children.splice(half) : undefined };
    return [n, right];
  }

  private _insert(node: BNode<T>, x: T): [BNode<T>, BNode<T> | undefined] {
    const cmp = this.comparator;
    const n = this._writable(node);
    const keys = n.keys;
    if (!n.children) {
      const i = lowerBound(keys, (e) => cmp(e, x));
      if (i < keys.length && cmp(keys[i], x) === 0) {
        keys[i] = x;
      } else {
        keys.splice(i, 0, x);
        this._size++;
      }
    } else {
      let i = lowerBound(keys, (e) => cmp(e, x));
      if (i === keys.length) i--;
      const [child, right] = this._insert(n.children[i], x);
      n.children[i] = child;
      keys[i] = last(child);
      if (right) {
        n.children.splice(i + 1, 0, right);
        keys.splice(i + 1, 0, last(right));
      }
    }
    if (keys.length <= MAX) return [n, undefined];
    const half = keys.length >> 1;
    const right: BNode<T> = {
      owner: this._owner,
      keys: keys.splice(half),
      children: n.children ? n.children.splice(half) : undefined,
    };
    return [n, right];
  }

  private _delete(node: BNode<T>, path: readonly number[], depth: number): BNode<T> {
    const n = this._writable(node);
    const i = path[depth];
    if (!n.children) {
      n.keys.splice(i, 1);
      return n;
    }
    const child = this._delete(n.children[i], path, depth + 1);
    if (child.keys.length === 0) {
      n.children.splice(i, 1);
      n.keys.splice(i, 1);
      return n;
    }
    n.children[i] = child;
    n.keys[i] = last(child);
    if (child.keys.length < MIN && n.children.length > 1) {
      const j = i > 0 ? i - 1 : i; // merge children j and j+1
      const left = this._writable(n.children[j]);
      const right = this._writable(n.children[j + 1]);
      const keys = left.keys.concat(right.keys);
      const children = left.children && right.children ? left.children.concat(right.children) : undefined;
      if (keys.length <= MAX) {
        left.keys = keys;
        left.children = children;
        n.children.splice(j, 2, left);
        n.keys.splice(j, 2, last(left));
      } else {
        const half = keys.length >> 1;
        left.keys = keys.slice(0, half);
        right.keys = keys.slice(half);
        if (children) {
          left.children = children.slice(0, half);
          right.children = children.slice(half);
        }
        n.children.splice(j, 2, left, right);
        n.keys.splice(j, 2, last(left), last(right));
      }
    }
    return n;
  }

  private *_walk(probe: Probe<T> | undefined, reverse: boolean): IterableIterator<T> {
    const root = this._root;
    if (root.keys.length === 0) return;
    const epoch = this._walkEpoch;
    this._liveWalks++;
    try {
      yield* this._walkFrom(root, probe, reverse);
    } finally {
      if (this._walkEpoch === epoch) this._liveWalks--;
    }
  }

  private *_walkFrom(root: BNode<T>, probe: Probe<T> | undefined, reverse: boolean): IterableIterator<T> {
    const stack: [BNode<T>, number][] = [];
    let node = root;
    let index: number;
    for (;;) {
      const keys = node.keys;
      if (probe === undefined) {
        index = reverse ? keys.length - 1 : 0;
      } else if (!reverse) {
        index = lowerBound(keys, probe);
      } else if (node.children) {
        index = upperBound(keys, probe);
        if (index === keys.length) index--;
      } else {
        index = upperBound(keys, probe) - 1;
      }
      if (!node.children) break;
      if (index >= node.children.length) {
        index = node.children.length; // nothing at or after: walk ends
        break;
      }
      stack.push([node, index]);
      node = node.children[index];
    }
    // `node` is a leaf (or an internal node past its end); walk leaves.
    let leaf: BNode<T> | undefined = node.children ? undefined : node;
    let i = index;
    for (;;) {
      if (leaf) {
        const keys = leaf.keys;
        if (reverse) for (; i >= 0; i--) yield keys[i];
        else for (; i < keys.length; i++) yield keys[i];
      }
      // climb to the next leaf
      let frame: [BNode<T>, number] | undefined;
      for (;;) {
        frame = stack.pop();
        if (!frame) return;
        const [parent, ci] = frame;
        const next = reverse ? ci - 1 : ci + 1;
        if (next >= 0 && next < parent.children!.length) {
          stack.push([parent, next]);
          let n = parent.children![next];
          while (n.children) {
            const k = reverse ? n.children.length - 1 : 0;
            stack.push([n, k]);
            n = n.children[k];
          }
          leaf = n;
          i = reverse ? n.keys.length - 1 : 0;
          break;
        }
      }
    }
  }
}

/** Splits `count` items into runs of about FILL, none below MIN when there are several. */
function forEachChunk(count: number, fn: (from: number, to: number) => void): void {
  if (count === 0) return;
  const chunks = Math.ceil(count / FILL);
  const base = Math.floor(count / chunks);
  const extra = count % chunks;
  let from = 0;
  for (let c = 0; c < chunks; c++) {
    const to = from + base + (c < extra ? 1 : 0);
    fn(from, to);
    from = to;
  }
}

function last<T>(node: BNode<T>): T {
  return node.keys[node.keys.length - 1];
}

/** First index whose probe is ≥ 0 (keys sorted ascending). */
function lowerBound<T>(keys: readonly T[], probe: Probe<T>): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (probe(keys[mid]) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose probe is > 0. */
function upperBound<T>(keys: readonly T[], probe: Probe<T>): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (probe(keys[mid]) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Writes the elements under `node` into `out` from `at` on, in order; gives the next free place. */
function collect<T>(node: BNode<T>, out: T[], at: number): number {
  if (!node.children) {
    for (const e of node.keys) out[at++] = e;
    return at;
  }
  for (const child of node.children) at = collect(child, out, at);
  return at;
}
