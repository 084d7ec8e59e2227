import type { DbRole, Queryable } from '../db/database.ts';

export interface ColumnInfo {
  name: string;
  /** The type's own name (`int8`, `text`, `_text`): the client converts values by it. */
  type: string;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  rowSecurity: boolean;
  /** In the `supabase_realtime` publication, whose tables alone send changes. */
  published: boolean;
}

/** What one database role may see of a table. */
export interface RoleView {
  /** Columns the role may select, in table order. */
  readable: ColumnInfo[];
  bypassRowSecurity: boolean;
  /**
   * The table's select policies for this role combined into one boolean SQL expression
   * over the table's columns, or null when row security is off for the table.
   */
  selectPolicy: string | null;
  /**
   * Whether what the role may see of a row is the same for every subscriber of the role:
   * no policy reads the claims or anything else through a function, a subquery or the
   * current user. Then one visibility check per change answers for all of them.
   */
  sameForEveryone: boolean;
}

interface PolicyRow {
  permissive: boolean;
  qual: string | null;
}

/**
 * Tables, columns, keys, privileges and policies read from pg_catalog, so that every
 * identifier a subscriber names is checked before it reaches SQL. Cached until the
 * schema changes.
 */
export class Catalog {
  private tables = new Map<string, Promise<TableInfo | null>>();
  private views = new Map<string, Promise<RoleView>>();
  private schemas = new Map<string, Promise<boolean>>();

  constructor(private readonly db: Queryable) {}

  clear(): void {
    this.tables.clear();
    this.views.clear();
    this.schemas.clear();
  }

  schemaExists(schema: string): Promise<boolean> {
    return this.cached(this.schemas, schema, async () => {
      const r = await this.db.query('select 1 from pg_namespace where nspname = $1', [schema]);
      return r.rows.length > 0;
    });
  }

  table(schema: string, name: string): Promise<TableInfo | null> {
    return this.cached(this.tables, `${schema}\u0000${name}`, () => this.loadTable(schema, name));
  }

  roleView(table: TableInfo, role: DbRole): Promise<RoleView> {
    return this.cached(this.views, `${table.oid}\u0000${role}`, () => this.loadRoleView(table, role));
  }

  private cached<T>(map: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
    let p = map.get(key);
    if (!p) {
      p = load();
      map.set(key, p);
      // A failed lookup (database busy, closing) must not stick.
      p.catch(() => map.delete(key));
    }
    return p;
  }

  private async loadTable(schema: string, name: string): Promise<TableInfo | null> {
    const { rows } = await this.db.query<{ oid: number | string; rls: boolean; published: boolean; columns: ColumnInfo[]; pk: string[] }>(
      `select c.oid::int8 as oid, c.relrowsecurity as rls,
         exists (select 1 from pg_publication_tables p
                  where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
         coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
                     from pg_attribute a join pg_type t on t.oid = a.atttypid
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json) as columns,
         coalesce((select json_agg(a.attname order by k.ord)
                     from pg_index i
                     cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
                     join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                    where i.indrelid = c.oid and i.indisprimary), '[]'::json) as pk
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, name],
    );
    const row = rows[0];
    if (!row) return null;
    return { oid: Number(row.oid), schema, name, columns: row.columns, primaryKey: row.pk, rowSecurity: row.rls, published: row.published };
  }

  private async loadRoleView(table: TableInfo, role: DbRole): Promise<RoleView> {
    const { rows } = await this.db.query<{ bypass: boolean | null; readable: string[]; policies: PolicyRow[] }>(
      `select (select rolbypassrls from pg_roles where rolname = $2) as bypass,
         coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute a
                    where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
                      and has_column_privilege($2::name, $1::oid, a.attnum, 'SELECT')), '[]'::json) as readable,
         coalesce((select json_agg(json_build_object('permissive', p.polpermissive, 'qual', pg_get_expr(p.polqual, p.polrelid)))
                     from pg_policy p
                    where p.polrelid = $1::oid and p.polcmd in ('r', '*')
                      and (0::oid = any(p.polroles)
                           or exists (select 1 from unnest(p.polroles) as r(oid) where pg_has_role($2::name, r.oid, 'MEMBER')))),
                  '[]'::json) as policies`,
      [table.oid, role],
    );
    const row = rows[0];
    const readable = new Set(row.readable);
    const bypassRowSecurity = row.bypass === true;
    return {
      readable: table.columns.filter((c) => readable.has(c.name)),
      bypassRowSecurity,
      selectPolicy: table.rowSecurity ? combinePolicies(row.policies) : null,
      sameForEveryone: bypassRowSecurity || !table.rowSecurity || row.policies.every((p) => p.qual === null || readsOnlyTheRow(p.qual)),
    };
  }
}

/**
 * Row security grants a row when any permissive policy allows it and every restrictive
 * one does; a null result hides the row. The expressions come from the catalogue
 * (written by migrations), never from a subscriber.
 */
export function combinePolicies(policies: PolicyRow[]): string {
  const permissive = policies.filter((p) => p.permissive && p.qual !== null).map((p) => `(${p.qual})`);
  if (permissive.length === 0) return 'false';
  const restrictive = policies.filter((p) => !p.permissive && p.qual !== null).map((p) => `coalesce((${p.qual}), false)`);
  return [`coalesce((${permissive.join(' or ')}), false)`, ...restrictive].join(' and ');
}

/**
 * Whether a policy expression reads nothing but the row's own columns and constants: no
 * call (`auth.uid()`, `coalesce(`, `exists (select`, `in (select`), no current user. Found
 * on the text with its quoted literals removed; anything unsure counts as reading more.
 */
// Words a parenthesis may follow in an expression without calling anything.
const GROUPING_WORDS = new Set(['and', 'or', 'not', 'when', 'then', 'else', 'case', 'is', 'from', 'like', 'ilike', 'between', 'any', 'all', 'array']);

export function readsOnlyTheRow(qual: string): boolean {
  const code = qual.replace(/'(?:[^']|'')*'/g, "''").toLowerCase();
  if (/\b(select|current_user|session_user|current_role|user|current_setting)\b/.test(code)) return false;
  for (const m of code.matchAll(/([a-z_][a-z0-9_$."]*)\s*\(/g)) if (!GROUPING_WORDS.has(m[1])) return false;
  return true;
}
