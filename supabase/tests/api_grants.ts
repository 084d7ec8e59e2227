/**
 * The rights of the API roles as a table of text rows, one per object of the public
 * schema: read from the expected file, or from the database's catalogue.
 */
import { readFileSync } from 'node:fs';
import type { Queryable } from '../../server/src/db/database.ts';

export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

/** Every right each kind of object can carry, in the order rows list them. */
const RIGHTS: Record<string, string[]> = {
  table: ['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger'],
  view: ['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger'],
  sequence: ['usage', 'select', 'update'],
  function: ['execute'],
};

export interface GrantRow {
  kind: string;
  name: string;
  /** Per role, its rights in the order of RIGHTS, or "-" for none. */
  rights: string[];
}

export function rowText(row: GrantRow): string {
  return [`${row.kind} ${row.name}`, ...row.rights].join(' | ');
}

/**
 * Reads the expected table: `kind name | anon | authenticated | service_role`, rights
 * separated by commas, "-" for none; blank lines and lines starting with # are skipped.
 * Each row is given back in the catalogue's spelling and order, so rows compare as text.
 */
export function parseGrantsFile(path: string): GrantRow[] {
  const rows: GrantRow[] = [];
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((raw, i) => {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) return;
      const cells = line.split('|').map((c) => c.trim());
      const [, kind, name] = /^(\w+)\s+(.+)$/.exec(cells[0] ?? '') ?? [];
      const known = kind ? RIGHTS[kind] : undefined;
      if (!known || cells.length !== API_ROLES.length + 1) throw new Error(`${path}:${i + 1}: not a row of the grants table: ${line}`);
      const rights = cells.slice(1).map((cell) => {
        const given = cell === '-' ? [] : cell.split(',').map((r) => r.trim().toLowerCase());
        const unknown = given.filter((r) => !known.includes(r));
        if (unknown.length > 0) throw new Error(`${path}:${i + 1}: a ${kind} has no right ${unknown.join(', ')}`);
        const ordered = known.filter((r) => given.includes(r));
        return ordered.length === 0 ? '-' : ordered.join(', ');
      });
      rows.push({ kind, name: name.replace(/\s+/g, ' '), rights });
    });
  return rows;
}

const KIND_OF_RELKIND: Record<string, string> = { r: 'table', p: 'table', f: 'table', v: 'view', m: 'view', S: 'sequence' };

/**
 * What the catalogue says each API role may do, for every relation and function of the
 * public schema that no extension owns. Rights count however they came (directly or
 * through PUBLIC).
 */
export async function catalogueGrants(db: Queryable): Promise<GrantRow[]> {
  const objects = await db.query<{ kind: string; name: string; oid: number; relkind: string | null }>(
    `select 'relation' as kind, c.relname::text as name, c.oid::int as oid, c.relkind::text as relkind
       from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'f', 'v', 'm', 'S')
        and not exists (select 1 from pg_depend d where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')
     union all
     select 'function', p.proname::text || '(' || oidvectortypes(p.proargtypes) || ')', p.oid::int, null
       from pg_proc p
      where p.pronamespace = 'public'::regnamespace
        and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`,
  );
  const rows: GrantRow[] = [];
  for (const o of objects.rows) {
    const kind = o.kind === 'function' ? 'function' : KIND_OF_RELKIND[o.relkind ?? ''];
    const check =
      kind === 'function' ? 'has_function_privilege' : kind === 'sequence' ? 'has_sequence_privilege' : 'has_table_privilege';
    const rights: string[] = [];
    for (const role of API_ROLES) {
      const names = RIGHTS[kind];
      const { rows: held } = await db.query<Record<string, boolean>>(
        `select ${names.map((r, i) => `${check}($1, $2::oid, '${r}') as r${i}`).join(', ')}`,
        [role, o.oid],
      );
      const have = names.filter((_, i) => held[0][`r${i}`]);
      rights.push(have.length === 0 ? '-' : have.join(', '));
    }
    rows.push({ kind, name: o.name, rights });
  }
  return rows;
}

export interface GrantsDiff {
  /** Objects of the database without a row in the table (a new object nobody granted). */
  unlisted: string[];
  /** Rows for objects the database does not have. */
  stale: string[];
  /** Objects whose rights differ: the expected row, then the database's. */
  different: string[];
}

export function compareGrants(expected: GrantRow[], actual: GrantRow[]): GrantsDiff {
  const key = (r: GrantRow) => `${r.kind} ${r.name}`;
  const want = new Map(expected.map((r) => [key(r), r]));
  const have = new Map(actual.map((r) => [key(r), r]));
  const diff: GrantsDiff = { unlisted: [], stale: [], different: [] };
  for (const [k, row] of have) {
    const expectedRow = want.get(k);
    if (!expectedRow) diff.unlisted.push(rowText(row));
    else if (rowText(expectedRow) !== rowText(row)) diff.different.push(`expected ${rowText(expectedRow)}`, `     got ${rowText(row)}`);
  }
  for (const k of want.keys()) if (!have.has(k)) diff.stale.push(k);
  diff.unlisted.sort();
  diff.stale.sort();
  return diff;
}
