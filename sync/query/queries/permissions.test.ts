/*
 * Checks how permission rules written against a schema compile into plain condition trees, and how
 * bad declarations fail. The first test compares a complete compiled result, including which keys
 * exist; the next two cover an empty definer and rejected promises. The last group looks at the
 * reference to token data by itself, through the right side of the conditions it produces. All
 * tests share a small schema of two tables, whose names partly differ between schema and server.
 */
import { createSchema, relationships, string, table } from "../definitions/schema";
import {
  ANYONE_CAN,
  ANYONE_CAN_DO_ANYTHING,
  authDataRef,
  definePermissions,
  NOBODY_CAN,
  type PermissionsDeclaration,
} from "./permissions";
import { newExpressionBuilder } from "./query";

/**
 * Table and column names differ from the server's here, so a missed translation shows up in the
 * result; id and title keep one name and must pass through unchanged.
 */
const task = table("task")
  .from("task_items")
  .columns({ id: string(), userId: string().from("user_id"), title: string() })
  .primaryKey("id");
const note = table("note").columns({ id: string(), taskId: string().from("task_id") }).primaryKey("id");
const schema = createSchema({
  tables: [task, note],
  relationships: [relationships(task, ({ many }) => ({ notes: many({ sourceField: ["id"], destField: ["taskId"], destSchema: note }) }))],
});

/**
 * An "and" without members holds for every row, which is how ANYONE_CAN appears once compiled.
 */
const TRUE = { type: "and", conditions: [] };
const allowAll = [["allow", TRUE]];

describe("definePermissions", () => {
  it("compiles into server names, cells as declared, with static parameters from the token data", async () => {
    // The second rule goes through a relationship, so the names in its correlation need
    // translating too: taskId becomes task_id.
    const compiled = await definePermissions(schema, () => ({
      task: {
        row: {
          select: [(auth, eb) => eb.cmp("userId", auth.sub), (auth, eb) => eb.exists("notes", (q) => q.where("id", auth.org.noteId))],
          update: { postMutation: NOBODY_CAN },
        },
        cell: { userId: { select: ANYONE_CAN } },
      },
      note: ANYONE_CAN_DO_ANYTHING,
    }));
    // A path of two steps is stored as an array, whereas the single step auth.sub below is stored
    // as a plain string.
    const notes = {
      type: "correlatedSubquery",
      op: "EXISTS",
      related: {
        correlation: { parentField: ["id"], childField: ["task_id"] },
        subquery: {
          table: "note",
          alias: "exists_notes",
          where: { type: "simple", op: "=", left: { type: "column", name: "id" }, right: { type: "static", anchor: "authData", field: ["org", "noteId"] } },
        },
      },
    };
    // NOBODY_CAN compiles to an empty rule list, unlike operations that were not declared, which
    // are missing. Table and condition names are the server's, but the cell key stays userId as
    // declared. ANYONE_CAN_DO_ANYTHING fills in all row operations, including both phases of
    // update.
    expect(compiled).toEqual({
      tables: {
        task_items: {
          row: {
            select: [
              ["allow", { type: "simple", op: "=", left: { type: "column", name: "user_id" }, right: { type: "static", anchor: "authData", field: "sub" } }],
              ["allow", notes],
            ],
            update: { postMutation: [] },
          },
          cell: { userId: { select: allowAll, update: {} } },
        },
        note: { row: { select: allowAll, insert: allowAll, update: { preMutation: allowAll, postMutation: allowAll }, delete: allowAll } },
      },
    });
    // Absent members are absent, not undefined; `update` is always there.
    const row = compiled!.tables.task_items.row!;
    // Compares the keys directly, because toEqual treats a property that is undefined like one
    // that is missing.
    expect(Object.keys(row)).toEqual(["select", "update"]);
    expect(Object.keys(compiled!.tables.note.row!)).toEqual(["select", "insert", "update", "delete"]);
  });

  it("gives nothing when the definer gives nothing, also asynchronously", async () => {
    await expect(definePermissions(schema, () => undefined)).resolves.toBeUndefined();
    // An async definer is awaited, so its undefined is handled like a synchronous one.
    await expect(definePermissions(schema, async () => undefined)).resolves.toBeUndefined();
  });

  // Each row gives a definer and a fragment of the expected message. The operator is checked both
  // through the builder and in a tree written by hand, since the latter bypasses the builder's own
  // call.
  it.each<[string, () => PermissionsDeclaration | Promise<PermissionsDeclaration>, string]>([
    ["a cell rule for a column the table lacks", () => ({ task: { cell: { titel: { select: ANYONE_CAN } } } }), 'table "task" name the column "titel"'],
    ["a table the schema lacks", () => ({ tasks: { row: { select: ANYONE_CAN } } }), 'the table "tasks"'],
    ["a rule on a column the table lacks", () => ({ task: { row: { select: [(_a, eb) => eb.cmp("owner", "x")] } } }), 'Unknown column "owner" of table "task"'],
    ["the root reference used as a value", () => ({ task: { row: { select: [(a, eb) => eb.cmp("userId", a)] } } }), "no JWT field specified"],
    [
      "an unknown operator",
      () => ({ task: { row: { select: [(_a, eb) => eb.cmp("userId", "EQUALS" as "=", "u")] } } }),
      "Unsupported operator: EQUALS",
    ],
    [
      "an unknown operator in a hand-built tree",
      () => ({
        task: {
          row: {
            select: [
              (_a, eb) =>
                eb.or(eb.cmp("title", "t"), {
                  type: "simple",
                  op: "EQUALS" as "=",
                  left: { type: "column", name: "userId" },
                  right: { type: "literal", value: "u" },
                }),
            ],
          },
        },
      }),
      "Unsupported operator: EQUALS",
    ],
    ["a non-finite number", () => ({ task: { row: { select: [(_a, eb) => eb.cmp("title", ">", NaN)] } } }), "must be a finite number, not NaN"],
    ["a failing definer", async () => Promise.reject(new Error("definer broke")), "definer broke"],
    [
      "a rule that throws",
      () => ({
        task: {
          row: {
            select: [
              () => {
                // Rules run during compilation, so an error inside one surfaces from
                // definePermissions.
                throw new Error("rule broke");
              },
            ],
          },
        },
      }),
      "rule broke",
    ],
  ])("fails on %s", async (_name, definer, message) => {
    // Failures of synchronous definers must also arrive as a rejection, not as a direct throw. A
    // string given to toThrow matches as a substring.
    await expect(definePermissions(schema, definer)).rejects.toThrow(message);
  });
});

describe("authDataRef", () => {
  it("grows its path by text properties and refuses other keys", () => {
    const eb = newExpressionBuilder(schema, "task");
    // Reading a property yields a longer reference: one step gives a string field, two steps give
    // an array in order of access.
    expect(eb.cmp("userId", authDataRef.sub).right).toEqual({ type: "static", anchor: "authData", field: "sub" });
    expect(eb.cmp("userId", authDataRef.a.b).right).toEqual({ type: "static", anchor: "authData", field: ["a", "b"] });
    // A symbol cannot be a step in the path, so reading one throws at once.
    expect(() => (authDataRef as unknown as Record<symbol, unknown>)[Symbol("x")]).toThrow("Expected prop to be a string, got symbol");
  });

  it("leaves plain values that look like a static parameter alone only when they are one", () => {
    const eb = newExpressionBuilder(schema, "task");
    // Having a type property is not enough to count as a parameter; this object is wrapped whole
    // as a literal value.
    expect(eb.cmp("title", { type: "literal-ish" }).right).toEqual({ type: "literal", value: { type: "literal-ish" } });
  });
});
