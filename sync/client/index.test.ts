/*
 * Holds the run-time exports of both entry modules to one written list of names. The list is first
 * checked for its own length and for duplicates; then each module's keys are compared with it, and
 * the two modules' values with each other. A last test tries isQuery on a registry entry and on
 * other values.
 */
import * as index from "./index";
import * as entry from "./entry";

const PUBLIC_NAMES = [
  "Orvo",
  "ApplicationError",
  "TransactionClosedError",
  "StorageFailureError",
  "IDBNotFoundError",
  "InputValidationError",
  "ConnectionStatus",
  "UpdateNeededReasonType",
  "table",
  "string",
  "number",
  "boolean",
  "json",
  "enumeration",
  "createSchema",
  "relationships",
  "definePermissions",
  "ANYONE_CAN",
  "ANYONE_CAN_DO_ANYTHING",
  "NOBODY_CAN",
  "defineMutator",
  "defineMutatorWithType",
  "defineMutators",
  "defineMutatorsWithType",
  "getMutator",
  "mustGetMutator",
  "isMutator",
  "isMutatorDefinition",
  "isMutatorRegistry",
  "createBuilder",
  "escapeLike",
  "syncedQuery",
  "syncedQueryWithContext",
  "withValidation",
  "defineQuery",
  "defineQueryWithType",
  "defineQueries",
  "defineQueriesWithType",
  "getQuery",
  "mustGetQuery",
  "isQuery",
  "isQueryDefinition",
  "isQueryRegistry",
  "transformRequestMessageSchema",
  "transformResponseMessageSchema",
  "makeIDBName",
  "dropDatabase",
  "dropAllDatabases",
  "getDefaultPuller",
];

describe("public export index", () => {
  // Copied before sorting, because sort reorders the array it is called on.
  const expected = [...PUBLIC_NAMES].sort();

  it("has 49 public names, once each", () => {
    expect(PUBLIC_NAMES).toHaveLength(49);
    expect(new Set(PUBLIC_NAMES).size).toBe(49);
  });

  it.each([
    ["index", index],
    ["second entry", entry],
  ])("the %s exports exactly those names, each with a value", (_label, mod) => {
    // Only run-time values show up as keys, so a type-only export needs no entry in the list.
    const names = Object.keys(mod).sort();
    expect(names).toEqual(expected);
    for (const n of names) expect((mod as Record<string, unknown>)[n]).toBeDefined();
  });

  it("both entries give the same object for each name", () => {
    // Equal shape would not do: instanceof fails across two copies of a class.
    for (const n of expected) expect((index as Record<string, unknown>)[n]).toBe((entry as Record<string, unknown>)[n]);
  });

  it("isQuery tells a registry's query entries from other values", () => {
    const q = index.defineQueries({ all: index.defineQuery(() => null as never) });
    expect(index.isQuery((q as unknown as Record<string, unknown>).all)).toBe(true);
    expect(index.isQuery({})).toBe(false);
    expect(index.isQuery(() => undefined)).toBe(false);
  });
});
