/**
 * What the REST layer knows of the exposed schema, read from pg_catalog. Every name a
 * request uses is looked up here, and only names found here reach the SQL text.
 */
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';

/**
 * Bound as `$1` in the catalogue queries and used to qualify the SQL names. The RPC error messages
 * spell out `public` themselves, so they would not follow a change here.
 */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** SQL spelling of the type without modifiers, safe to put after `::`. */
  type: string;
  /**
   * For table columns this is also true of identity and generated columns, where Postgres supplies
   * the value itself.
   */
  hasDefault: boolean;
}

/**
 * One direction of a foreign key. Each key yields such an entry on both sides, and further ones
 * for views that show the key's columns.
 */
export interface Relationship {
  /** Constraint name of the foreign key behind it. */
  name: string;
  /**
   * Name of the related relation, as used for the keys of `Catalogue.relations`.
   */
  target: string;
  /** Columns of the relation it starts from, paired with `targetColumns`. */
  columns: string[];
  /**
   * Matched to `columns` by position: the first of one joins to the first of the other.
   */
  targetColumns: string[];
  /** The columns of the side holding the foreign key (used for `!column` hints). */
  fkColumns: string[];
  /**
   * True when a row has at most one partner: from the side holding the key, or from the other side
   * when the key's columns are unique.
   */
  toOne: boolean;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
}

/**
 * A table or view of the exposed schema. Materialized views count as `view`; foreign and
 * partitioned tables count as `table`.
 */
export interface Relation {
  name: string;
  kind: 'table' | 'view';
  /** Quoted, schema-qualified name. */
  sql: string;
  columns: Map<string, Column>;
  /**
   * Empty when there is no key. A view has none of its own and takes over that of a base table if
   * it shows all its columns.
   */
  primaryKey: string[];
  relationships: Relationship[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * Decides the path in `planRpc`: `void` answers 204, `scalar` refuses filters, and `composite` is
 * read like a table. Whether there are many rows is told separately by `returnsSet`.
 */
export type ReturnKind = 'void' | 'scalar' | 'composite';

/**
 * One overload of a function that can be called by named arguments. `args` holds the inputs only,
 * in declared order.
 */
export interface DbFunction {
  name: string;
  sql: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnKind: ReturnKind;
  /** Output columns of a composite result. */
  columns: Map<string, Column>;
  /** The exposed relation whose rows it returns, for embedding from its result. */
  relation: string | null;
  /**
   * False for stable and immutable functions alike; only volatile ones are forced read-only on
   * GET.
   */
  volatile: boolean;
}

/**
 * Everything looked up per request. Functions map to a list because Postgres allows several with
 * one name.
 */
export interface Catalogue {
  relations: Map<string, Relation>;
  functions: Map<string, DbFunction[]>;
}

/**
 * Doubling inner quotes keeps the whole name one identifier: `a"b` becomes `"a""b"`. It also
 * preserves upper case, which Postgres folds in unquoted names.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

// The SQL spelling of a type oid: built-ins by their usual names, others schema-qualified,
// so that a cast means the same whatever the search_path of the request.
const TYPE_SQL = `
  create_type_sql as (
    select t.oid,
      case
        when tn.nspname = 'pg_catalog' then format_type(t.oid, null)
        when t.typcategory = 'A' and et.oid is not null then
          (case when etn.nspname = 'pg_catalog' then format_type(et.oid, null)
                else quote_ident(etn.nspname) || '.' || quote_ident(et.typname) end) || '[]'
        else quote_ident(tn.nspname) || '.' || quote_ident(t.typname)
      end as sql
    from pg_type t
    join pg_namespace tn on tn.oid = t.typnamespace
    left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
    left join pg_namespace etn on etn.oid = et.typnamespace
  )`;

/**
 * One row per relation, its columns as a JSON array. System and dropped columns are excluded in
 * the join rather than in WHERE, so a table without columns still appears, with `[]`. For views
 * the stored rule tree comes along, from which the order of their tables is read later.
 */
const RELATIONS_SQL = `
with ${TYPE_SQL}
select c.oid::int as oid, c.relname as name, c.relkind::text as kind,
  coalesce(json_agg(json_build_object('num', a.attnum, 'name', a.attname, 'type', ts.sql,
    'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') order by a.attnum)
    filter (where a.attnum is not null), '[]') as columns,
  (select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.rulename = '_RETURN') as view_tree
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join create_type_sql ts on ts.oid = a.atttypid
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
group by c.oid`;

/**
 * Partial and expression indexes are left out: they do not guarantee that plain columns are unique
 * over the whole table, and cardinality is derived from these rows.
 */
const UNIQUE_SQL = `
select i.indrelid::int as oid, i.indisprimary as primary, i.indkey::int2[] as cols
from pg_index i
join pg_class c on c.oid = i.indrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`;

/**
 * The schema filter applies to the constraint, not to the target, so a key may point to a table
 * outside the exposed schema; such keys are dropped while loading.
 */
const FOREIGN_KEYS_SQL = `
select con.conname as name, con.conrelid::int as oid, con.confrelid::int as target,
  con.conkey::int2[] as cols, con.confkey::int2[] as target_cols
from pg_constraint con
join pg_namespace n on n.oid = con.connamespace
where con.contype = 'f' and n.nspname = $1`;

/**
 * Lists which base columns each view reads, from the dependencies of its rewrite rule.
 * `refobjsubid > 0` keeps dependencies on single columns, and the last condition removes the
 * view's references to itself.
 */
const VIEW_USES_SQL = `
select distinct r.ev_class::int as view, d.refobjid::int as base, d.refobjsubid::int as num
from pg_rewrite r
join pg_class v on v.oid = r.ev_class
join pg_namespace n on n.oid = v.relnamespace
join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
  and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class
where n.nspname = $1 and v.relkind in ('v', 'm')`;

/**
 * Postgres leaves `proallargtypes` and the modes null when all arguments are plain inputs, so the
 * query falls back to `proargtypes` and mode `i`. Argument order must be kept, since defaults are
 * found by position. `prokind = 'f'` excludes procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
with ${TYPE_SQL}
select p.proname as name, p.proretset as returns_set, p.provolatile::text as volatility,
  p.pronargdefaults::int as n_defaults, p.pronargs::int as n_in,
  rt.typname as ret_name, rt.typtype::text as ret_type, rt.typrelid::int as ret_relid,
  coalesce((
    select json_agg(json_build_object('name', coalesce(p.proargnames[x.i], ''),
      'mode', coalesce(p.proargmodes[x.i]::text, 'i'), 'type', ts.sql) order by x.i)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, i)
    join create_type_sql ts on ts.oid = x.t
  ), '[]') as args
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

interface RawColumn {
  num: number;
  name: string;
  type: string;
  hasDefault: boolean;
}

/**
 * Accepts JSON either as text or already parsed, so the loader does not depend on which of the two
 * the driver returns.
 */
function parseJson<T>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

/**
 * Reads column numbers from an array or from its text form: both `{1,2}` and `1 2` give 1 and 2.
 * Null or any other kind of value gives an empty list.
 */
function numArray(value: unknown): number[] {
  if (Array.isArray(value)) return value.map(Number);
  if (typeof value === 'string') return value.replace(/[{}]/g, '').split(/[ ,]+/).filter(Boolean).map(Number);
  return [];
}

/**
 * Order does not matter, because a unique index on (b, a) says the same as one on (a, b). Lengths
 * must agree, so an index on more columns does not match.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** Reads the whole exposed schema. Runs as the owner, outside any request. */
export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const schema = EXPOSED_SCHEMA;
  // The queries are awaited one after another, and the names on the left match them by position;
  // keep both lists in the same order.
  const [rels, uniques, fks, viewUses, fns] = [
    await db.query<{ oid: number; name: string; kind: string; columns: unknown; view_tree: string | null }>(RELATIONS_SQL, [schema]),
    await db.query<{ oid: number; primary: boolean; cols: unknown }>(UNIQUE_SQL, [schema]),
    await db.query<{ name: string; oid: number; target: number; cols: unknown; target_cols: unknown }>(FOREIGN_KEYS_SQL, [schema]),
    await db.query<{ view: number; base: number; num: number }>(VIEW_USES_SQL, [schema]),
    await db.query<{
      name: string;
      returns_set: boolean;
      volatility: string;
      n_defaults: number;
      n_in: number;
      ret_name: string;
      ret_type: string;
      ret_relid: number;
      args: unknown;
    }>(FUNCTIONS_SQL, [schema]),
  ];

  const relations = new Map<string, Relation>();
  // Catalogue rows refer to tables by oid and to columns by number, so this index translates them
  // into names. Its unique sets and view trees serve loading only and do not reach the result.
  const byOid = new Map<number, { rel: Relation; byNum: Map<number, string>; uniques: string[][]; tree: string | null }>();
  for (const r of rels.rows) {
    const cols = parseJson<RawColumn[]>(r.columns);
    const rel: Relation = {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      sql: `${quoteIdent(schema)}.${quoteIdent(r.name)}`,
      columns: new Map(cols.map((c) => [c.name, { name: c.name, type: c.type, hasDefault: c.hasDefault }])),
      primaryKey: [],
      relationships: [],
    };
    relations.set(r.name, rel);
    byOid.set(Number(r.oid), { rel, byNum: new Map(cols.map((c) => [Number(c.num), c.name])), uniques: [], tree: r.view_tree });
  }
  for (const u of uniques.rows) {
    const entry = byOid.get(Number(u.oid));
    if (!entry) continue;
    // An unknown column number becomes an empty name, which makes the next line skip the index
    // instead of recording part of it.
    const names = numArray(u.cols).map((n) => entry.byNum.get(n) ?? '');
    if (names.includes('')) continue;
    entry.uniques.push(names);
    if (u.primary) entry.rel.primaryKey = names;
  }

  // A view column stands for a base column of the same name when the view reads that
  // column; when several base tables qualify, the first table of the view's FROM wins.
  const viewMaps = new Map<number, Map<number, Map<string, string>>>();
  // View oid to base oid to the base columns read. Bases outside the exposed schema are not in
  // `byOid` and so leave no entry.
  const usesByView = new Map<number, Map<number, Set<string>>>();
  for (const u of viewUses.rows) {
    const base = byOid.get(Number(u.base));
    const name = base?.byNum.get(Number(u.num));
    if (!name) continue;
    let perBase = usesByView.get(Number(u.view));
    if (!perBase) usesByView.set(Number(u.view), (perBase = new Map()));
    let set = perBase.get(Number(u.base));
    if (!set) perBase.set(Number(u.base), (set = new Set()));
    set.add(name);
  }
  for (const [viewOid, perBase] of usesByView) {
    const view = byOid.get(viewOid);
    if (!view) continue;
    // The stored rule tree names its tables as `:relid` followed by an oid. The first one that is
    // not the view itself and whose columns are read becomes the main table.
    const first = /:relid (\d+)/g;
    let main: number | null = null;
    for (const m of (view.tree ?? '').matchAll(first)) {
      const oid = Number(m[1]);
      if (oid !== viewOid && perBase.has(oid)) {
        main = oid;
        break;
      }
    }
    const maps = new Map<number, Map<string, string>>();
    for (const col of view.rel.columns.keys()) {
      const owners = [...perBase.entries()].filter(([, used]) => used.has(col)).map(([oid]) => oid);
      // A single owner is taken directly. If two bases both supply `name`, the main table gets it
      // when it is one of them; otherwise the column stays unmapped. The -1 stands in for a
      // missing main table and matches no oid.
      const owner = owners.length === 1 ? owners[0] : owners.includes(main ?? -1) ? main : null;
      if (owner === null) continue;
      let m = maps.get(owner);
      if (!m) maps.set(owner, (m = new Map()));
      m.set(col, col);
    }
    viewMaps.set(viewOid, maps);
  }
  // Every relation that stands for a table over the given columns: the table itself and the views that show them all.
  const standIns = (tableOid: number, cols: string[]): Array<{ rel: Relation; cols: string[]; uniques: string[][] }> => {
    const table = byOid.get(tableOid);
    if (!table) return [];
    const out = [{ rel: table.rel, cols, uniques: table.uniques }];
    for (const [viewOid, maps] of viewMaps) {
      const m = maps.get(tableOid);
      const view = byOid.get(viewOid);
      if (!m || !view || !cols.every((c) => m.has(c))) continue;
      const mapped = cols.map((c) => m.get(c)!);
      // A unique set carries over to the view only if all its columns are visible there; otherwise
      // cardinality would rest on columns the view does not have.
      out.push({ rel: view.rel, cols: mapped, uniques: table.uniques.filter((u) => u.every((c) => m.has(c))).map((u) => u.map((c) => m.get(c)!)) });
    }
    return out;
  };
  for (const fk of fks.rows) {
    const child = byOid.get(Number(fk.oid));
    const parent = byOid.get(Number(fk.target));
    // Skips keys with a side outside the exposed schema.
    if (!child || !parent) continue;
    const childCols = numArray(fk.cols).map((n) => child.byNum.get(n) ?? '');
    const parentCols = numArray(fk.target_cols).map((n) => parent.byNum.get(n) ?? '');
    if (childCols.includes('') || parentCols.includes('')) continue;
    for (const c of standIns(Number(fk.oid), childCols)) {
      for (const p of standIns(Number(fk.target), parentCols)) {
        // If the referencing columns are themselves unique, a parent row has at most one child,
        // and both directions are to-one.
        const oneToOne = c.uniques.some((u) => sameSet(u, c.cols));
        c.rel.relationships.push({
          name: fk.name,
          target: p.rel.name,
          columns: c.cols,
          targetColumns: p.cols,
          fkColumns: c.cols,
          toOne: true,
          cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
        });
        // The reverse direction: `columns` and `targetColumns` swap, but `fkColumns` stays with
        // the child's columns, so a hint names the same column from either side.
        p.rel.relationships.push({
          name: fk.name,
          target: c.rel.name,
          columns: p.cols,
          targetColumns: c.cols,
          fkColumns: c.cols,
          toOne: oneToOne,
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
        });
      }
    }
  }
  // Must come after the loop over unique indexes, which fills in the primary keys that views take
  // over here.
  for (const [viewOid, maps] of viewMaps) {
    const view = byOid.get(viewOid);
    if (!view || view.rel.primaryKey.length) continue;
    for (const [tableOid, m] of maps) {
      const pk = byOid.get(tableOid)?.rel.primaryKey ?? [];
      if (pk.length && pk.every((c) => m.has(c))) view.rel.primaryKey = pk.map((c) => m.get(c)!);
    }
  }

  const functions = new Map<string, DbFunction[]>();
  for (const f of fns.rows) {
    const all = parseJson<Array<{ name: string; mode: string; type: string }>>(f.args);
    // Mode `b` is INOUT and so counts as both input and output; `o` and `t` are OUT parameters and
    // the columns of RETURNS TABLE.
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = all.filter((a) => a.mode === 'o' || a.mode === 't' || a.mode === 'b');
    // Unnamed or variadic inputs cannot be given by name, so such functions are not callable here.
    if (inputs.some((a) => a.name === '' || a.mode === 'v')) continue;
    // Postgres allows defaults only at the end of the input list, so their number is enough: 3
    // inputs with 1 default give 2, and only the argument at index 2 is optional.
    const firstDefault = inputs.length - Number(f.n_defaults);
    const args = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
    let returnKind: ReturnKind = 'scalar';
    let columns = new Map<string, Column>();
    let relation: string | null = null;
    // A function with a single OUT parameter has that parameter's type as its return type, so it
    // does not count as composite for having one output.
    if (f.ret_name === 'void' && f.ret_type === 'p') returnKind = 'void';
    else if (outputs.length > 1 || (f.ret_type === 'p' && f.ret_name === 'record' && outputs.length > 0)) {
      returnKind = 'composite';
      columns = new Map(outputs.map((o) => [o.name, { name: o.name, type: o.type, hasDefault: false }]));
    } else if (f.ret_type === 'c') {
      const rel = byOid.get(Number(f.ret_relid));
      // Only exposed tables and views are in `byOid`, so a function returning any other composite
      // type is left out of the catalogue.
      if (!rel) continue;
      returnKind = 'composite';
      // Shares the relation's own column map rather than a copy, so changing one would change the
      // other.
      columns = rel.rel.columns;
      relation = rel.rel.name;
    } else if (f.ret_type === 'p' && f.ret_name !== 'void') {
      continue; // a bare `record` or other pseudo-type has no shape to answer with
    }
    const fn: DbFunction = {
      name: f.name,
      sql: `${quoteIdent(schema)}.${quoteIdent(f.name)}`,
      args,
      returnsSet: f.returns_set,
      returnKind,
      columns,
      relation,
      volatile: f.volatility === 'v',
    };
    // Overloads gather under one name here; `pick` chooses between them for each call.
    const list = functions.get(f.name) ?? [];
    list.push(fn);
    functions.set(f.name, list);
  }
  return { relations, functions };
}

const STATE_KEY = 'rest.catalogue';

/** Reads the catalogue again; the server calls it after migrations, tests after creating fixtures. */
export async function refreshCatalogue(ctx: ServerContext): Promise<Catalogue> {
  // Stored only once loading has succeeded, so a failed refresh leaves the previous catalogue in
  // use.
  const catalogue = await loadCatalogue(ctx.db);
  ctx.state.set(STATE_KEY, catalogue);
  return catalogue;
}

/**
 * Returns the catalogue last stored by `refreshCatalogue`, which must have run first; otherwise it
 * throws. A caller that keeps the returned object does not see later refreshes, because each puts
 * a new object in its place.
 */
export function catalogueOf(ctx: ServerContext): Catalogue {
  const c = ctx.state.get(STATE_KEY) as Catalogue | undefined;
  if (!c) throw new Error('schema catalogue not loaded');
  return c;
}
