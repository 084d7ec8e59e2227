/**
 * Turns a parsed request into SQL. Names come only from the catalogue (quoted), values only
 * as numbered text parameters cast to the column's type, and the JSON is built by the database.
 */
import { RestError, parseError, unknownColumn } from './errors.ts';
import type { Condition, Filter, OrderTerm, QueryParams } from './parse_filters.ts';
import type { SelectNode } from './parse_select.ts';
import { quoteIdent, type Catalogue, type Column, type Relation, type Relationship } from './schema_cache.ts';
import { MAX_EMBEDDED_ROWS, MAX_RESPONSE_EMBEDDED_ROWS } from './request_limits.ts';

export class Params {
  readonly values: Array<string | null> = [];

  /** A placeholder typed as text, so both drivers send the value as plain text. */
  text(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }

  typed(value: string | null, type: string): string {
    return `${this.text(value)}::${type}`;
  }
}

/** Something rows are read from: a table or view, a data-changing CTE, a function call. */
export interface Source {
  /** The FROM item(s), ending with the given alias. */
  from(alias: string): string;
  columns: Map<string, Column>;
  /** Relation whose relationships embedding follows, if any. */
  relation: Relation | null;
  /** Name used in error messages. */
  label: string;
}

export function relationSource(rel: Relation): Source {
  return { from: (alias) => `${rel.sql} as ${alias}`, columns: rel.columns, relation: rel, label: rel.name };
}

// Casts a select item may ask for, by the names PostgREST users write.
const CASTS = new Map<string, string>([
  ['text', 'text'],
  ['varchar', 'varchar'],
  ['int', 'integer'],
  ['int2', 'smallint'],
  ['int4', 'integer'],
  ['int8', 'bigint'],
  ['integer', 'integer'],
  ['smallint', 'smallint'],
  ['bigint', 'bigint'],
  ['numeric', 'numeric'],
  ['decimal', 'numeric'],
  ['real', 'real'],
  ['float4', 'real'],
  ['float8', 'double precision'],
  ['bool', 'boolean'],
  ['boolean', 'boolean'],
  ['date', 'date'],
  ['time', 'time'],
  ['timestamp', 'timestamp'],
  ['timestamptz', 'timestamptz'],
  ['json', 'json'],
  ['jsonb', 'jsonb'],
  ['uuid', 'uuid'],
]);

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', cs: '@>', cd: '<@', ov: '&&' };
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function columnOf(source: Source, name: string): Column {
  const col = source.columns.get(name);
  if (!col) throw unknownColumn(source.label, name);
  return col;
}

function filterSql(f: Filter, source: Source, alias: string, params: Params): string {
  const col = columnOf(source, f.column);
  const ref = `${alias}.${quoteIdent(col.name)}`;
  let sql: string;
  switch (f.op) {
    case 'like':
    case 'ilike':
      sql = `${ref} ${f.op} ${params.text(f.value.replace(/\*/g, '%'))}`;
      break;
    case 'in':
      sql = f.list && f.list.length ? `${ref} in (${f.list.map((v) => params.typed(v, col.type)).join(', ')})` : 'false';
      break;
    case 'is':
      sql = `${ref} is ${f.value}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const cfg = f.config ? `${params.text(f.config)}::regconfig, ` : '';
      const doc = col.type === 'tsvector' ? ref : `to_tsvector(${cfg}${ref}::text)`;
      sql = `${doc} @@ ${FTS[f.op]}(${cfg}${params.text(f.value)})`;
      break;
    }
    default:
      sql = `${ref} ${COMPARE[f.op]} ${params.typed(f.value, col.type)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function conditionSql(c: Condition, source: Source, alias: string, params: Params): string {
  if (c.type === 'filter') return filterSql(c, source, alias, params);
  const parts = c.children.map((child) => conditionSql(child, source, alias, params));
  const joined = parts.length ? `(${parts.join(c.op === 'or' ? ' or ' : ' and ')})` : c.op === 'or' ? 'false' : 'true';
  return c.negate ? `not ${joined}` : joined;
}

export function orderSql(terms: OrderTerm[], source: Source, alias: string): string {
  return terms
    .map((t) => {
      const col = columnOf(source, t.column);
      return `${alias}.${quoteIdent(col.name)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ');
}

function findRelationship(catalogue: Catalogue, from: Relation, target: string, hint: string | null): { rel: Relation; link: Relationship } {
  const rel = catalogue.relations.get(target);
  let links = rel ? from.relationships.filter((r) => r.target === target) : [];
  if (hint !== null) {
    links = links.filter(
      (r) => r.name === hint || (r.fkColumns.length === 1 && r.fkColumns[0] === hint) || (r.targetColumns.length === 1 && r.targetColumns[0] === hint),
    );
  }
  if (!rel || links.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${target}' in the schema cache`,
      hint ? `Searched for a foreign key relationship between '${from.name}' and '${target}' using the hint '${hint}' in the schema 'public', but no matches were found.` : null,
      'Perhaps you meant to reference another table.',
    );
  }
  // The same constraint may reach a relation once per side only; more than one distinct link is ambiguous.
  const distinct = links.filter((l, i) => links.findIndex((o) => o.name === l.name && o.toOne === l.toOne && o.columns.join() === l.columns.join()) === i);
  if (distinct.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${target}'`,
      distinct.map((l) => ({
        cardinality: l.cardinality,
        embedding: `${from.name} with ${target}`,
        relationship: `${l.name} using ${from.name}(${l.columns.join(', ')}) and ${target}(${l.targetColumns.join(', ')})`,
      })),
      `Try changing '${target}' to one of the following: ${distinct.map((l) => `'${target}!${l.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return { rel, link: distinct[0] };
}

interface Level {
  items: string;
  /** Conditions of this level, including the `exists` of its inner embeds. */
  where: string[];
  order: string;
  limit: number | null;
  offset: number | null;
  /** Most embedded rows one row of this level can bring along, at every depth below it. */
  embeddedPerRow: number;
}

export interface BuildOptions {
  /** Root conditions are part of the data-changing statement instead of the read. */
  skipRootConditions?: boolean;
}

export class QueryBuilder {
  private next = 0;
  private readonly used = new Set<string>();

  constructor(
    readonly catalogue: Catalogue,
    readonly query: QueryParams,
    readonly params: Params,
    readonly options: BuildOptions = {},
  ) {}

  alias(): string {
    return `"t${this.next++}"`;
  }

  /** Compiles one level of the select tree; `path` addresses its conditions in the query. */
  level(source: Source, alias: string, nodes: SelectNode[], path: string): Level {
    const items: string[] = [];
    const where: string[] = [];
    const embedKeys = new Set<string>();
    let embeddedPerRow = 0;
    for (const node of nodes) {
      if (node.type === 'star') {
        items.push(`${alias}.*`);
      } else if (node.type === 'field') {
        const col = columnOf(source, node.name);
        let expr = `${alias}.${quoteIdent(col.name)}`;
        if (node.cast !== null) {
          const cast = CASTS.get(node.cast.toLowerCase());
          if (!cast) throw parseError(`failed to parse select parameter`, `unsupported cast "${node.cast}"`);
          expr = `${expr}::${cast}`;
        }
        const key = node.alias ?? col.name;
        items.push(node.alias !== null || node.cast !== null ? `${expr} as ${quoteIdent(key)}` : expr);
      } else {
        // Each embed is a table reference of its own name in PostgREST's SQL; two of one name
        // fail there as in PostgreSQL, where one JSON object would otherwise carry the key twice.
        const key = node.alias ?? node.name;
        if (embedKeys.has(key)) throw new RestError(400, '42712', `table name "${key}" specified more than once`);
        embedKeys.add(key);
        const embed = this.embed(source, alias, node, path);
        // An embed without columns only filters (with !inner); it adds no key to the rows.
        if (node.children.length > 0) {
          items.push(embed.item);
          embeddedPerRow += embed.rows;
        }
        if (embed.exists) where.push(embed.exists);
      }
    }
    if (!(path === '' && this.options.skipRootConditions)) {
      this.used.add(path);
      for (const c of this.query.conditions.get(path) ?? []) where.push(conditionSql(c, source, alias, this.params));
    }
    const orderTerms = this.query.order.get(path);
    return {
      items: items.join(', '),
      where,
      order: orderTerms ? orderSql(orderTerms, source, alias) : '',
      limit: this.query.limit.get(path) ?? null,
      offset: this.query.offset.get(path) ?? null,
      embeddedPerRow,
    };
  }

  private embed(
    source: Source,
    parentAlias: string,
    node: Extract<SelectNode, { type: 'embed' }>,
    path: string,
  ): { item: string; exists: string | null; rows: number } {
    if (!source.relation) throw new RestError(400, 'PGRST200', `Could not find a relationship between '${source.label}' and '${node.name}' in the schema cache`);
    const { rel, link } = findRelationship(this.catalogue, source.relation, node.name, node.hint);
    const key = node.alias ?? node.name;
    const prefix = path ? `${path}.` : '';
    // Filters address an embed by its alias, or by its name when it has none.
    const childPath = `${prefix}${key}`;
    const alias = this.alias();
    const child = this.level({ from: (a) => `${rel.sql} as ${a}`, columns: rel.columns, relation: rel, label: rel.name }, alias, node.children, childPath);
    this.used.add(childPath);
    const join = link.columns.map((c, i) => `${alias}.${quoteIdent(link.targetColumns[i])} = ${parentAlias}.${quoteIdent(c)}`);
    const where = [...join, ...child.where].join(' and ');
    const from = `${rel.sql} as ${alias}`;
    const row = `"_${alias.slice(1, -1)}"`;
    let item: string;
    let rows: number;
    if (link.toOne) {
      item = `(select row_to_json(${row}) from (select ${child.items} from ${from} where ${where} limit 1) as ${row}) as ${quoteIdent(key)}`;
      rows = 1;
    } else {
      // A to-many embed has no limit of its own in the request language; without one a
      // single row could pull in any number of others.
      rows = Math.min(child.limit ?? MAX_EMBEDDED_ROWS, MAX_EMBEDDED_ROWS);
      const tail = `${child.order ? ` order by ${child.order}` : ''} limit ${rows}${child.offset !== null ? ` offset ${child.offset}` : ''}`;
      item = `(select coalesce(json_agg(${row}), '[]') from (select ${child.items} from ${from} where ${where}${tail}) as ${row}) as ${quoteIdent(key)}`;
    }
    return { item, exists: node.inner ? `exists (select 1 from ${from} where ${where})` : null, rows: rows * (1 + child.embeddedPerRow) };
  }

  /** Every dotted prefix in the query must name an embed of the select tree. */
  checkPaths(): void {
    const keys = [...this.query.conditions.keys(), ...this.query.order.keys(), ...this.query.limit.keys(), ...this.query.offset.keys()];
    for (const k of keys) {
      if (k !== '' && !this.used.has(k)) {
        throw new RestError(400, 'PGRST108', `'${k}' is not an embedded resource in this request`, null, `Verify that '${k}' is included in the 'select' query parameter.`);
      }
    }
  }
}

export interface ReadSql {
  sql: string;
  params: Array<string | null>;
}

export interface ReadOptions {
  /** The most rows the top level may return. */
  maxRows: number;
  count: boolean;
  /** Only counts are needed (HEAD). */
  withoutBody?: boolean;
  skipRootConditions?: boolean;
  /** Ignore limit and offset of the top level (mutations answer every changed row). */
  unlimited?: boolean;
  /** More output columns, each `, <scalar subquery> as name` (a mutation's own counts). */
  extraColumns?: string;
}

/**
 * One statement answering rows as a JSON array (`body`), their number (`n`) and, when asked,
 * the number of all matching rows (`total`).
 */
export function buildRead(catalogue: Catalogue, source: Source, query: QueryParams, opts: ReadOptions, params = new Params(), prefix = ''): ReadSql {
  const b = new QueryBuilder(catalogue, query, params, { skipRootConditions: opts.skipRootConditions });
  const alias = b.alias();
  const top = b.level(source, alias, query.select ?? [{ type: 'star' }], '');
  b.checkPaths();
  const where = top.where.length ? ` where ${top.where.join(' and ')}` : '';
  const from = source.from(alias);
  let tail = top.order ? ` order by ${top.order}` : '';
  if (!opts.unlimited) {
    // Rows that embed many others answer fewer per page, as a server with a lower row
    // limit would, so that no one answer holds more than a bounded number of rows.
    const byEmbeds = top.embeddedPerRow > 0 ? Math.max(1, Math.floor(MAX_RESPONSE_EMBEDDED_ROWS / top.embeddedPerRow)) : opts.maxRows;
    const limit = Math.min(top.limit ?? opts.maxRows, opts.maxRows, byEmbeds);
    tail += ` limit ${limit}`;
    if (top.offset) tail += ` offset ${top.offset}`;
  }
  const inner = `select ${opts.withoutBody ? '1' : top.items || ''} from ${from}${where}${tail}`;
  const body = opts.withoutBody ? 'null::text' : `coalesce(json_agg("_r"), '[]')::text`;
  const total = opts.count ? `, (select count(*) from ${from}${where})::int8 as total` : '';
  return { sql: `${prefix}select ${body} as body, count(*)::int8 as n${total}${opts.extraColumns ?? ''} from (${inner}) as "_r"`, params: params.values };
}
