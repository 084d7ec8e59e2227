import type { Queryable } from '../db/database.ts';
import { quoteIdent } from '../db/migrate.ts';
import type { RoleView, TableInfo } from './catalog.ts';

function relation(table: TableInfo): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

/**
 * The row as the subscriber may see it now, looked up by the primary key of the changed
 * row: row security decides whether it is there, and only the columns the role may
 * select are read. Must run inside the subscriber's role and claims.
 */
export async function visibleRecord(
  tx: Queryable,
  table: TableInfo,
  view: RoleView,
  changed: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  if (view.readable.length === 0) return null;
  const rel = relation(table);
  const columns = view.readable.map((c) => `t.${quoteIdent(c.name)}`).join(', ');
  const key = table.primaryKey.map((k) => `t.${quoteIdent(k)} = k.${quoteIdent(k)}`).join(' and ');
  const { rows } = await tx.query<{ record: Record<string, unknown> }>(
    `select to_jsonb(v.*) as record from (
       select ${columns} from ${rel} as t, jsonb_populate_record(null::${rel}, $1::jsonb) as k where ${key} limit 1
     ) as v`,
    [JSON.stringify(changed)],
  );
  return rows[0]?.record ?? null;
}

/**
 * Whether the subscriber could have read a row that is gone: the table's select
 * policies for the role are evaluated against the removed values. Must run inside the
 * subscriber's role and claims, so that auth.uid() and the policies' own lookups
 * answer for that subscriber.
 */
export async function couldSeeRemoved(
  tx: Queryable,
  table: TableInfo,
  view: RoleView,
  removed: Record<string, unknown>,
): Promise<boolean> {
  const readable = new Set(view.readable.map((c) => c.name));
  if (!table.primaryKey.every((k) => readable.has(k))) return false;
  if (view.bypassRowSecurity || view.selectPolicy === null) return true;
  if (view.selectPolicy === 'false') return false;
  const rel = relation(table);
  // Named like the table, so that policies qualifying their columns with it still resolve.
  const { rows } = await tx.query<{ ok: boolean | null }>(
    `select (${view.selectPolicy}) as ok from jsonb_populate_record(null::${rel}, $1::jsonb) as ${quoteIdent(table.name)}`,
    [JSON.stringify(removed)],
  );
  return rows[0]?.ok === true;
}
