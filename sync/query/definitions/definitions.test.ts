/*
 * Exercises the schema builders, name mappers, mutator registries and input validation through
 * their exported functions. The schema and mapping tests share two tables, one with server names
 * and one without, and the registry tests share a definition that does nothing. Validation is
 * tried both directly and through a mutator's fn, which runs the validator before the definition's
 * function.
 */
import { z } from "zod";
import { createSchema, enumeration, json, relationships, string, table, boolean } from "./schema";
import { clientToServer, serverToClient, validator } from "./nameMapper";
import {
  defineMutator,
  defineMutators,
  getMutator,
  isMutator,
  iterateMutators,
  mustGetMutator,
  type MutatorRegistry,
} from "./mutators";
import { InputValidationError, validateInput, type StandardSchema } from "./validateInput";

/**
 * Server names differ for the table and for title only, while meta is optional and kind is an
 * enumeration, so the expected schema below shows how each of these comes out.
 */
const task = table("task")
  .from("task_items")
  .columns({ id: string(), title: string().from("task_title"), done: boolean(), meta: json().optional(), kind: enumeration() })
  .primaryKey("id");
/**
 * With no server names at all, this table takes the allColumnsSame path in the mapper, where a row
 * is copied without looking up its columns.
 */
const user = table("user").columns({ id: string(), name: string() }).primaryKey("id");

describe("schema and name maps", () => {
  test("tables, columns and relationships come out in the schema's shape", () => {
    const s = createSchema({
      tables: [task, user],
      relationships: [
        relationships(task, ({ one }) => ({ owner: one({ sourceField: ["id"], destField: ["id"], destSchema: user }) })),
        relationships(user, ({ many }) => ({
          viaJunction: many(
            { sourceField: ["id"], destField: ["id"], destSchema: task },
            { sourceField: ["id"], destField: ["id"], destSchema: user },
          ),
        })),
      ],
    });
    expect(s.tables.task).toEqual({
      name: "task",
      serverName: "task_items",
      primaryKey: ["id"],
      columns: {
        id: { type: "string", optional: false },
        title: { type: "string", optional: false, serverName: "task_title" },
        done: { type: "boolean", optional: false },
        meta: { type: "json", optional: true },
        kind: { type: "string", optional: false },
      },
    });
    // The destination is given as a table and comes out as its name. Even a single hop is a list,
    // here of length one.
    expect(s.relationships.task.owner).toEqual([{ sourceField: ["id"], destField: ["id"], destSchema: "user", cardinality: "one" }]);
    // Two hops passed to one many call stay in one relationship, and both carry the cardinality.
    expect(s.relationships.user.viaJunction.map((h) => h.cardinality)).toEqual(["many", "many"]);
    // A flag that was not given stays undefined and is not turned into false.
    expect(s.enableLegacyQueries).toBeUndefined();
  });

  // Every case is a function, so the throw happens inside the expectation and not while this list
  // is built. In the second case column a has no server name and counts as "a", which collides
  // with the explicit name of b.
  test.each([
    ["two tables with one server name", () => createSchema({ tables: [task, table("other").from("task_items").columns({ id: string() }).primaryKey("id")] })],
    ["two columns with one server name", () => createSchema({ tables: [table("t").columns({ a: string(), b: string().from("a") }).primaryKey("a")] })],
    ["a primary key that is not a column", () => createSchema({ tables: [table("t").columns({ a: string() }).primaryKey("b")] })],
    ["a relationship to a table not in the schema", () =>
      createSchema({ tables: [task], relationships: [relationships(task, ({ one }) => ({ u: one({ sourceField: ["id"], destField: ["id"], destSchema: user }) }))] })],
  ])("refuses %s", (_name, make) => {
    expect(make).toThrow();
  });

  test("client-to-server and back; allColumnsSame only while no server name differs", () => {
    const s = createSchema({ tables: [task, user] });
    const toServer = clientToServer(s.tables);
    const toClient = serverToClient(s.tables);
    expect(toServer.tableName("task")).toBe("task_items");
    expect(toServer.tableName("user")).toBe("user");
    expect(toServer.columns("task", ["id", "title"])).toEqual(["id", "task_title"]);
    // The row holds only some of the columns: mapping goes by the keys present, so a partial row
    // is accepted.
    expect(toServer.row("task", { id: "1", title: "t" })).toEqual({ id: "1", task_title: "t" });
    expect(toClient.tableName("task_items")).toBe("task");
    expect(toClient.row("task_items", { task_title: "t" })).toEqual({ title: "t" });
    expect(toServer.row("user", { id: "u" })).toEqual({ id: "u" });
    expect(validator({ a: ["x"] }).columns("a", ["x"])).toEqual(["x"]);
    expect(() => toServer.tableName("nope")).toThrow("Unknown table");
  });
});

describe("mutator registries", () => {
  // A definition carries no name, so this one can be placed under several paths and registries.
  const insert = defineMutator(async () => {});
  // Trimming changes the value, which lets the test tell validated output from raw input.
  const trimmed = z.object({ title: z.string().trim() });

  test("nested definitions become named, tagged levels; a call gives a request holding the very arguments", () => {
    const reg = defineMutators({ task: { insert } });
    expect(reg["~"]).toBe("MutatorRegistry");
    expect((reg.task as MutatorRegistry)["~"]).toBe("MutatorRegistry");
    const m = mustGetMutator(reg, "task.insert");
    expect(m.mutatorName).toBe("task.insert");
    const args = { id: "1" };
    const req = m(args);
    // Identity, not equality: making a request neither copies nor validates the arguments.
    // Validation waits until fn runs.
    expect(req.args).toBe(args);
    expect(req.mutator).toBe(m);
    expect(req["~"]).toBe("MutateRequest");
  });

  test("a validator's transformed value reaches the function", async () => {
    const seen: unknown[] = [];
    const reg = defineMutators({ task: { insert: defineMutator(trimmed, async ({ args }) => void seen.push(args)) } });
    await mustGetMutator(reg, "task.insert").fn({ args: { title: "  hi  " }, ctx: {}, tx: {} });
    expect(seen).toEqual([{ title: "hi" }]);
    // A validator without a function fails when it is defined, not at the first call.
    expect(() => defineMutator(trimmed)).toThrow("Unexpected undefined value");

    // Some validator libraries make callable validators: the "~standard" member decides.
    const callable = Object.assign(() => {}, {
      "~standard": { version: 1 as const, vendor: "t", validate: (v: unknown) => ({ value: { wrapped: v } }) },
    });
    const viaCallable = defineMutator(callable, async ({ args }) => void seen.push(args));
    expect(viaCallable.validator).toBe(callable);
    await mustGetMutator(defineMutators({ m: viaCallable }), "m").fn({ args: 1, ctx: {}, tx: {} });
    // The array still holds the trimmed title from the earlier call, so this result is at index 1.
    expect(seen[1]).toEqual({ wrapped: 1 });

    // The mutator gives what the definition's function gives.
    const answer = defineMutators({ m: defineMutator(async () => "done" as unknown as void) });
    // The double cast is needed because a mutator function is typed to return nothing, yet its
    // value passes through at run time.
    await expect(mustGetMutator(answer, "m").fn({ args: 1, ctx: {}, tx: {} })).resolves.toBe("done");
  });

  test("extending a base replaces one mutator and keeps the others", () => {
    const other = defineMutator(async () => {});
    const base = defineMutators({ task: { insert, update: other }, habit: { insert } });
    const replacement = defineMutator(async () => {});
    const ext = defineMutators(base, { task: { insert: replacement } });
    // Sorted, so the test does not depend on the order in which merged entries are visited.
    const names = [...iterateMutators(ext)].map((m) => m.mutatorName).sort();
    expect(names).toEqual(["habit.insert", "task.insert", "task.update"]);
    // The untouched mutator is the very object of the base, since merging carries references over
    // and rebuilds nothing.
    expect(mustGetMutator(ext, "task.update")).toBe(mustGetMutator(base, "task.update"));
    expect(mustGetMutator(ext, "task.insert")).not.toBe(mustGetMutator(base, "task.insert"));
  });

  test("a registry or mutator nested as a level is taken as what it is, named by its place", () => {
    const inner = defineMutators({ insert });
    const reg = defineMutators({ task: inner, copy: mustGetMutator(inner, "insert") });
    // Inside its own registry this mutator was called "insert"; being placed under task gives it
    // the longer name.
    expect(mustGetMutator(reg, "task.insert").mutatorName).toBe("task.insert");
    expect(mustGetMutator(reg, "copy").mutatorName).toBe("copy");
  });

  test.each([
    ["null", { task: null }],
    ["a bare function", { task: () => {} }],
    ["a number", { task: { insert: 5 } }],
    ["a dotted key", { "task.insert": insert }],
  ])("refuses %s and names the path", (_n, defs) => {
    // Every case has "task" in its path or key, so one pattern checks that the message says where
    // the bad entry is.
    expect(() => defineMutators(defs as never)).toThrow(/task/);
  });

  test("getMutator finds own mutators only", () => {
    const reg = defineMutators({ task: { insert } });
    expect(getMutator(reg, "task.missing")).toBeUndefined();
    // Registries are ordinary objects and inherit toString, so a plain property read would find a
    // function here.
    expect(getMutator(reg, "toString")).toBeUndefined();
    // The tag is an own member, but it holds a string and is skipped by name.
    expect(getMutator(reg, "~")).toBeUndefined();
    // This path ends on a level, which exists but is not a mutator.
    expect(getMutator(reg, "task")).toBeUndefined();
    // The walk cannot go on through a mutator, because a function is not a plain object.
    expect(getMutator(reg, "task.insert.constructor")).toBeUndefined();
    expect(isMutator(getMutator(reg, "task.insert"))).toBe(true);
    expect(() => mustGetMutator(reg, "task.remove")).toThrow("Mutator not found: task.remove");
  });
});

describe("validateInput", () => {
  // Makes a validator that fails for any input. Called without messages it gives an empty issues
  // list, which still means failure.
  const issues = (...messages: string[]): StandardSchema => ({
    "~standard": { version: 1, vendor: "t", validate: () => ({ issues: messages.map((message) => ({ message })) }) },
  });

  test("failures name the kind, the name and every issue", () => {
    // Kept outside the try so that class, message and details can be checked on one error. If
    // nothing is thrown it stays undefined and the first expectation fails.
    let err: unknown;
    try {
      validateInput("task.insert", {}, issues("a is required", "b is too long"), "mutator");
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(InputValidationError);
    expect((err as Error).message).toBe("Validation failed for mutator task.insert: a is required, b is too long");
    expect((err as InputValidationError).details.type).toBe("InputValidationError");
    expect(() => validateInput("x", 1, issues(), "mutator")).toThrow("Validation failed for mutator x: ");
  });

  test("success with issues: undefined counts; an asynchronous validator is refused and its rejection handled", async () => {
    // The issues key is present but undefined, so success has to be judged by its value and not by
    // whether the key exists.
    const ok: StandardSchema = { "~standard": { version: 1, vendor: "t", validate: (v) => ({ value: v, issues: undefined }) } };
    expect(validateInput("x", 3, ok, "mutator")).toBe(3);
    const unhandled = jest.fn();
    // Listening starts before the call, so a rejection left without a handler would be counted.
    process.on("unhandledRejection", unhandled);
    const asyncV: StandardSchema = {
      "~standard": { version: 1, vendor: "t", validate: () => Promise.reject(new Error("late")) },
    };
    expect(() => validateInput("task.insert", 1, asyncV, "mutator")).toThrow(
      "Async validators are not supported. Mutator name task.insert",
    );
    // Node reports unhandled rejections only after pending microtasks have run, so the test lets a
    // timer pass before looking.
    await new Promise((r) => setTimeout(r, 10));
    // Removed before the assertion, so that a failure there does not leave the listener on the
    // process.
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
