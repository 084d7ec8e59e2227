/**
 * A stand-in for the backend client's table queries, for service tests where timing or
 * an exact failure matters: every query is recorded, and `answer` decides its result.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export interface RecordedQuery {
  table: string;
  op: 'select' | 'insert' | 'update' | 'delete';
  columns?: string;
  payload?: unknown;
  /**
   * Method, column and value, in call order: `.eq('id', 7)` is kept as ['eq', 'id', 7].
   */
  filters: [string, string, unknown][];
  order?: [string, { ascending?: boolean } | undefined];
  limit?: number;
  single?: 'single' | 'maybeSingle';
  returning?: boolean;
}

/** What a query gives: its data, or a failure to throw. */
export type Answer = { data?: unknown; error?: unknown };

export function fakeQueryClient(answer: (q: RecordedQuery) => Answer | Promise<Answer>): { client: SupabaseClient; queries: RecordedQuery[] } {
  const queries: RecordedQuery[] = [];
  const from = (table: string) => {
    // One record per `from` call, changed in place by the chained calls; a chain that is never run
    // does not appear in `queries`.
    const q: RecordedQuery = { table, op: 'select', filters: [] };
    const run = async () => {
      // Recorded before the answer is awaited, so a test can already see a query whose answer it
      // is still holding back.
      queries.push(q);
      const result = await answer(q);
      // Only undefined means success here; an `error` of null would be thrown too.
      if (result.error !== undefined) throw result.error;
      return { data: result.data ?? null, error: null };
    };
    const builder: Record<string, unknown> = {
      select(columns?: string) {
        // After an insert or update, select asks for the written rows back: it sets `returning`,
        // and the column list is not kept.
        if (q.op === 'select') q.columns = columns;
        else q.returning = true;
        return builder;
      },
      insert(payload: unknown) {
        q.op = 'insert';
        q.payload = payload;
        return builder;
      },
      update(payload: unknown) {
        q.op = 'update';
        q.payload = payload;
        return builder;
      },
      order(column: string, opts?: { ascending?: boolean }) {
        q.order = [column, opts];
        return builder;
      },
      limit(n: number) {
        q.limit = n;
        return builder;
      },
      single() {
        q.single = 'single';
        return builder;
      },
      maybeSingle() {
        q.single = 'maybeSingle';
        return builder;
      },
      // Runs the query at once and gives a plain promise, so it has to end the chain.
      throwOnError: () => run(),
      // Lets the builder be awaited directly. Each await runs and records the query again, and a
      // failure rejects here too instead of coming back in `error`.
      then: (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) => run().then(resolve, reject),
    };
    for (const method of ['eq', 'gt', 'contains', 'neq', 'in']) {
      builder[method] = (column: string, value: unknown) => {
        q.filters.push([method, column, value]);
        return builder;
      };
    }
    return builder;
  };
  return { client: { from } as unknown as SupabaseClient, queries };
}

/** The value of the first filter of `method` on `column`. */
export function filterOf(q: RecordedQuery, method: string, column: string): unknown {
  // Undefined when nothing matches, the same as for a filter whose value is undefined.
  return q.filters.find(([m, c]) => m === method && c === column)?.[2];
}
