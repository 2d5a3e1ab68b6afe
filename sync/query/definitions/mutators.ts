// Mutator definitions and registries: definitions pair a function with an
// optional argument validator; a registry turns a nested object of them into
// callable mutators named by their dotted path ("task.insert").

import { must } from "../../shared";
import { isStandardSchema, validateInput, type StandardSchema } from "./validateInput";

export type MutatorFnArgs<A = unknown, C = unknown, T = unknown> = { readonly args: A; readonly ctx: C; readonly tx: T };
export type MutatorFn<A = unknown, C = unknown, T = unknown> = (a: MutatorFnArgs<A, C, T>) => Promise<void> | void;

/**
 * A definition has no name yet; it gets one from its place when a registry is built.
 */
export type MutatorDefinition<A = unknown, C = unknown, T = unknown> = {
  readonly fn: MutatorFn<A, C, T>;
  readonly validator: StandardSchema<unknown, A> | undefined;
  readonly "~": "MutatorDefinition";
};

export type MutateRequest<A = unknown> = {
  readonly args: A;
  readonly "~": "MutateRequest";
  readonly mutator: Mutator<A>;
};

/**
 * Calling a mutator only packs the arguments into a request. The work is done by fn, which takes
 * unvalidated arguments because the validator runs inside it.
 */
export interface Mutator<A = unknown, C = unknown, T = unknown> {
  (args: A): MutateRequest<A>;
  readonly mutatorName: string;
  readonly fn: (a: MutatorFnArgs<unknown, C, T>) => Promise<void>;
  readonly "~": "Mutator";
}

export type MutatorRegistry = { readonly "~": "MutatorRegistry"; readonly [key: string]: unknown };

/**
 * Marks what kind of object a value is. Since ownKeys filters it out, it is not treated as an
 * entry when levels are built, merged or iterated.
 */
const TAG = "~";

export function defineMutator<A, C = unknown, T = unknown>(
  first: StandardSchema<unknown, A> | MutatorFn<A, C, T>,
  second?: MutatorFn<A, C, T>,
): MutatorDefinition<A, C, T> {
  // This must be asked before treating the argument as a function, because a validator may itself
  // be callable.
  if (isStandardSchema(first)) {
    return { fn: must(second), validator: first, "~": "MutatorDefinition" };
  }
  return { fn: first as MutatorFn<A, C, T>, validator: undefined, "~": "MutatorDefinition" };
}

export const defineMutatorWithType = () => defineMutator;

export function isMutatorDefinition(v: unknown): v is MutatorDefinition {
  return typeof v === "object" && v !== null && (v as { [TAG]?: unknown })[TAG] === "MutatorDefinition";
}

/**
 * Judged by shape: a function with a string mutatorName and a function fn. The tag is not
 * consulted.
 */
export function isMutator(v: unknown): v is Mutator {
  return (
    typeof v === "function" &&
    typeof (v as { mutatorName?: unknown }).mutatorName === "string" &&
    typeof (v as { fn?: unknown }).fn === "function"
  );
}

export function isMutatorRegistry(v: unknown): v is MutatorRegistry {
  return typeof v === "object" && v !== null && (v as { [TAG]?: unknown })[TAG] === "MutatorRegistry";
}

function makeMutator(name: string, fn: (a: MutatorFnArgs) => Promise<void>): Mutator {
  // The arrow function refers to the constant being assigned, which works because it is read only
  // when the mutator is called.
  const mutator = ((args: unknown): MutateRequest => ({ args, "~": "MutateRequest", mutator })) as Mutator;
  // Properties defined this way are not writable, so the name and function of a mutator stay
  // fixed.
  Object.defineProperties(mutator, {
    mutatorName: { value: name, enumerable: true },
    fn: { value: fn, enumerable: true },
    [TAG]: { value: "Mutator", enumerable: true },
  });
  return mutator;
}

function fromDefinition(name: string, def: MutatorDefinition): Mutator {
  // Being async, this turns a validation error, or a synchronous throw of the definition's
  // function, into a rejected promise.
  return makeMutator(name, async ({ args, ctx, tx }) => {
    const validated = def.validator ? validateInput(name, args, def.validator, "mutator") : args;
    return def.fn({ args: validated, ctx, tx });
  });
}

/**
 * Accepts object literals and objects without a prototype; arrays, functions and class instances
 * are not levels.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function ownKeys(level: object): string[] {
  return Object.keys(level).filter((k) => k !== TAG);
}

/**
 * One path array is shared by the whole recursion: a key is pushed before its value is handled and
 * popped after. For { task: { insert } } it holds ["task", "insert"] at the inner entry, giving
 * "task.insert".
 */
function build(level: Record<string, unknown>, path: string[]): MutatorRegistry {
  const out: Record<string, unknown> = {};
  Object.defineProperty(out, TAG, { value: "MutatorRegistry", enumerable: true });
  for (const key of ownKeys(level)) {
    // Lookup splits names at dots, so an entry with a dot in its key could not be reached.
    if (key.includes(".")) throw new Error(`Mutator names must not contain ".": ${[...path, key].join(".")}`);
    path.push(key);
    const name = path.join(".");
    const value = level[key];
    let entry: unknown;
    // Definitions are plain objects too, so they must be recognised before the nested-level case,
    // which would walk into their fn and validator as if they were entries.
    if (isMutatorDefinition(value)) entry = fromDefinition(name, value);
    // A mutator placed here takes the name of its place.
    else if (isMutator(value)) entry = value.mutatorName === name ? value : makeMutator(name, value.fn);
    else if (isPlainObject(value)) entry = build(value, path);
    else throw new Error(`Not a mutator, definition or nested level: ${name}`);
    // Defined and not assigned, so that a key such as "__proto__" becomes an own entry and does
    // not change the prototype.
    Object.defineProperty(out, key, { value: entry, enumerable: true });
    path.pop();
  }
  return out as MutatorRegistry;
}

function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ownKeys(a)) out[k] = a[k];
  for (const k of ownKeys(b)) {
    const x = out[k];
    const y = b[k];
    const isLevel = (v: unknown) => isPlainObject(v) && !isMutator(v);
    // Two levels are merged; in any other pairing the second side wins. A base task with insert
    // and update, merged with a task holding only insert, keeps its update and takes the new
    // insert.
    out[k] = isLevel(x) && isLevel(y) ? deepMerge(x as Record<string, unknown>, y as Record<string, unknown>) : y;
  }
  Object.defineProperty(out, TAG, { value: "MutatorRegistry", enumerable: true });
  return out;
}

export function defineMutators(defs: Record<string, unknown>): MutatorRegistry;
export function defineMutators(base: Record<string, unknown>, defs: Record<string, unknown>): MutatorRegistry;
export function defineMutators(first: Record<string, unknown>, second?: Record<string, unknown>): MutatorRegistry {
  if (second === undefined) return build(first, []);
  // A finished registry is used as it is, so its mutators keep their identity. The additions are
  // built from their own root, so their names are already full paths when merged.
  const base = isMutatorRegistry(first) ? first : build(first, []);
  return deepMerge(base, build(second, [])) as MutatorRegistry;
}

export const defineMutatorsWithType = () => defineMutators;

/**
 * Goes depth first in key order and passes over values that are neither mutators nor levels.
 */
export function* iterateMutators(registry: MutatorRegistry | Record<string, unknown>): Generator<Mutator> {
  for (const k of ownKeys(registry)) {
    const v = (registry as Record<string, unknown>)[k];
    if (isMutator(v)) yield v;
    else if (isPlainObject(v)) yield* iterateMutators(v);
  }
}

/** The mutator at a dotted name: own members only, and only a real mutator. */
export function getMutator(registry: MutatorRegistry, name: string): Mutator | undefined {
  let level: unknown = registry;
  for (const step of name.split(".")) {
    // Own members only, so inherited names end the walk, as does a step below a mutator.
    if (step === TAG || !isPlainObject(level) || !Object.prototype.hasOwnProperty.call(level, step)) return undefined;
    level = level[step];
  }
  return isMutator(level) ? level : undefined;
}

export function mustGetMutator(registry: MutatorRegistry, name: string): Mutator {
  const m = getMutator(registry, name);
  if (!m) throw new Error(`Mutator not found: ${name}`);
  return m;
}
