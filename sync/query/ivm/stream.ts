// Lazy sequences: draining, dropping markers, and an empty one with a value.

import type { Node, Stream, Yield } from "./operator";

/** Drains a sequence completely. */
export function consume(stream: Iterable<unknown>): void {
  for (const _ of stream) {
    // draining is the point
  }
}

export function* skipYields(stream: Stream<Node | Yield>): Generator<Node, void, unknown> {
  for (const item of stream) if (item !== "yield") yield item;
}

/** A sequence without items that completes with `value`, reusable any number of times. */
export function makeEmptyIteratorWithReturn<R>(value: R): Iterable<never> & Iterator<never, R> {
  const it: Iterable<never> & Iterator<never, R> = {
    next: () => ({ done: true, value }),
    [Symbol.iterator]: () => it,
  };
  return it;
}

export const emptyStream: Stream<never> = Object.freeze([]) as readonly never[];

export interface LazyIterable<T> extends Iterable<T> {
  map<U>(fn: (value: T) => U): LazyIterable<U>;
}

export function wrapIterable<T>(iterable: Iterable<T>): LazyIterable<T> {
  return {
    [Symbol.iterator]: () => iterable[Symbol.iterator](),
    map<U>(fn: (value: T) => U): LazyIterable<U> {
      return wrapIterable({
        *[Symbol.iterator]() {
          for (const v of iterable) yield fn(v);
        },
      });
    },
  };
}

/** Runs `gen` to its end, handing its markers on, and gives its completion value. */
export function* drainWithResult<R>(gen: Generator<Yield, R, unknown>): Generator<Yield, R, unknown> {
  return yield* gen;
}
