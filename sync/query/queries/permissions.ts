// Who may read and change which rows and cells: rules written with a table's condition builder
// against client names, compiled into allowing conditions in server names. A rule may compare with
// fields of the user's token data through `authDataRef`, which become static parameters.
import { assertCondition, clientToServer, mapCondition, type QueryCondition, type Schema, type StaticParameter } from "../definitions";
import { newExpressionBuilder, toStaticParam, type ExpressionBuilder } from "./query";

/** A reference to the token data or a field below it; usable wherever a rule takes a value. */
export type AuthDataRef = { readonly [field: string]: AuthDataRef };

export type PermissionRule = (authData: AuthDataRef, eb: ExpressionBuilder) => QueryCondition;
export type PermissionRules = readonly PermissionRule[];

export interface PermissionRuleSet {
  readonly select?: PermissionRules | undefined;
  readonly insert?: PermissionRules | undefined;
  readonly update?: { readonly preMutation?: PermissionRules | undefined; readonly postMutation?: PermissionRules | undefined } | undefined;
  readonly delete?: PermissionRules | undefined;
}

export interface TablePermissions {
  readonly row?: PermissionRuleSet | undefined;
  readonly cell?: Readonly<Record<string, PermissionRuleSet>> | undefined;
}

export type PermissionsDeclaration = Readonly<Record<string, TablePermissions>>;

export type CompiledRules = readonly (readonly ["allow", QueryCondition])[];

export interface CompiledRuleSet {
  readonly select?: CompiledRules;
  readonly insert?: CompiledRules;
  readonly update: { readonly preMutation?: CompiledRules; readonly postMutation?: CompiledRules };
  readonly delete?: CompiledRules;
}

export interface CompiledPermissions {
  readonly tables: Readonly<Record<string, { readonly row?: CompiledRuleSet; readonly cell?: Readonly<Record<string, CompiledRuleSet>> }>>;
}

const AUTH_DATA_ANCHOR = "authData";

export function staticParam(anchor: string, path: readonly [string, ...string[]] | readonly string[]): StaticParameter {
  return { type: "static", anchor, field: path.length === 1 ? path[0] : [...path] };
}

/** The handler behind a reference: its anchor and the field names read so far. */
class CallTracker implements ProxyHandler<object> {
  constructor(
    readonly anchor: string,
    readonly path: readonly string[],
  ) {}

  get(_target: object, prop: string | symbol): unknown {
    if (prop === toStaticParam) {
      return () => {
        if (this.path.length === 0) throw new Error("no JWT field specified");
        return staticParam(this.anchor, this.path);
      };
    }
    if (typeof prop !== "string") throw new Error(`Expected prop to be a string, got ${typeof prop}`);
    return reference(this.anchor, [...this.path, prop]);
  }
}

function reference(anchor: string, path: readonly string[]): AuthDataRef {
  return new Proxy({}, new CallTracker(anchor, path)) as AuthDataRef;
}

export const authDataRef: AuthDataRef = reference(AUTH_DATA_ANCHOR, []);

export const ANYONE_CAN: PermissionRules = Object.freeze([(_authData: AuthDataRef, eb: ExpressionBuilder) => eb.and()]);
export const NOBODY_CAN: PermissionRules = Object.freeze([]);
export const ANYONE_CAN_DO_ANYTHING: TablePermissions = Object.freeze({
  row: Object.freeze({
    select: ANYONE_CAN,
    insert: ANYONE_CAN,
    update: Object.freeze({ preMutation: ANYONE_CAN, postMutation: ANYONE_CAN }),
    delete: ANYONE_CAN,
  }),
});

/**
 * Compiles the definer's declaration, or gives undefined when it declares nothing. Fails on a
 * table the schema lacks and on a cell rule for a column its table lacks, naming both.
 */
export async function definePermissions(
  schema: Schema,
  definer: () => PermissionsDeclaration | undefined | Promise<PermissionsDeclaration | undefined>,
): Promise<CompiledPermissions | undefined> {
  const builders = new Map<string, ExpressionBuilder>();
  for (const table of Object.keys(schema.tables)) builders.set(table, newExpressionBuilder(schema, table));
  const declaration = await definer();
  if (!declaration) return undefined;
  const map = clientToServer(schema.tables);
  const tables: Record<string, { row?: CompiledRuleSet; cell?: Record<string, CompiledRuleSet> }> = {};
  for (const table of Object.keys(declaration)) {
    const tableSchema = Object.prototype.hasOwnProperty.call(schema.tables, table) ? schema.tables[table] : undefined;
    const eb = builders.get(table);
    if (!tableSchema || !eb) throw new Error(`Permissions name the table "${table}", which the schema does not have`);
    const compileList = (rules: PermissionRules | undefined): CompiledRules | undefined =>
      rules?.map((rule) => {
        // A rule may give a hand-built tree; refused here rather than when it is first applied.
        const cond = rule(authDataRef, eb);
        assertCondition(cond);
        return ["allow", mapCondition(table, cond, map)] as const;
      });
    const compileSet = (set: PermissionRuleSet): CompiledRuleSet => {
      const update: { preMutation?: CompiledRules; postMutation?: CompiledRules } = {};
      const pre = compileList(set.update?.preMutation);
      const post = compileList(set.update?.postMutation);
      if (pre) update.preMutation = pre;
      if (post) update.postMutation = post;
      const out: { select?: CompiledRules; insert?: CompiledRules; update: typeof update; delete?: CompiledRules } = {
        ...optional("select", compileList(set.select)),
        ...optional("insert", compileList(set.insert)),
        update,
        ...optional("delete", compileList(set.delete)),
      };
      return out;
    };
    const { row, cell } = declaration[table];
    const entry: { row?: CompiledRuleSet; cell?: Record<string, CompiledRuleSet> } = {};
    if (row) entry.row = compileSet(row);
    if (cell) {
      const cells: Record<string, CompiledRuleSet> = {};
      for (const [column, set] of Object.entries(cell)) {
        // A misspelt column would otherwise compile into a rule that never applies.
        if (!Object.prototype.hasOwnProperty.call(tableSchema.columns, column)) {
          throw new Error(`Cell permissions of table "${table}" name the column "${column}", which the table does not have`);
        }
        cells[column] = compileSet(set);
      }
      entry.cell = cells;
    }
    tables[tableSchema.serverName || table] = entry;
  }
  return { tables };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
