// Turns a parsed `select` with its filters, order and limits into one SELECT: the rows of a
// relation (or of a function's result, or of the rows a mutation returned), with embedded
// resources as lateral subqueries over foreign keys, built into JSON by the database.
import { columnNotFound, PostgrestError, restError } from './errors.ts';
import type { Catalog, Column, ForeignKey, Relation } from './schema_cache.ts';
import type { Condition, FieldRef, Filter, OrderTerm, SelectItem } from './query_syntax.ts';
import { Params, quoteIdent as q, SELECT_CASTS } from './sql.ts';

/** What rows of a source look like: a table or view, or a function's composite result. */
export interface Shape {
  /** The name errors speak of. */
  name: string;
  columns: Column[];
  column: Map<string, Column>;
  /** The table or view whose foreign keys these rows embed through, if any. */
  table: string | null;
}

export function shapeOf(relation: Relation): Shape {
  return { name: relation.name, columns: relation.columns, column: relation.column, table: relation.name };
}

interface Relationship {
  fk: ForeignKey;
  /** The embedding side holds the foreign key (many-to-one), or the embedded side does. */
  manyToOne: boolean;
  toOne: boolean;
  target: Relation;
}

interface Embed {
  key: string;
  node: ReadNode;
  joinAlias: string;
  rel: Relationship;
  inner: boolean;
  spread: boolean;
  /** `embedded=is.null` / `embedded=not.is.null` on the parent, or an `!inner` join. */
  filtering: boolean;
}

export interface ReadNode {
  shape: Shape;
  /** SQL alias of the node's rows. */
  alias: string;
  /** Select list entries, SQL text. */
  items: string[];
  /** Output keys, for spreading a to-one embed into its parent. */
  keys: string[];
  groupBy: string[];
  aggregated: boolean;
  embeds: Embed[];
  where: string[];
  order: string[];
  limit: string | null;
  offset: string | null;
  /** Columns of the node's rows the statement reads (all of them after a `*`). */
  used: Set<string>;
  usesAll: boolean;
}

const AGGREGATE_SQL = { count: 'count', sum: 'sum', avg: 'avg', min: 'min', max: 'max' } as const;

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

function describe(rel: Relationship, from: string): Record<string, string> {
  const { fk } = rel;
  return {
    cardinality: rel.manyToOne ? 'many-to-one' : rel.toOne ? 'one-to-one' : 'one-to-many',
    embedding: `${from} with ${rel.target.name}`,
    relationship: `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`,
  };
}

export class ReadBuilder {
  private aliases = 0;

  constructor(
    readonly catalog: Catalog,
    readonly params: Params,
  ) {}

  private nextAlias(prefix: string): string {
    return `_${prefix}${this.aliases++}`;
  }

  /** The relationship `target!hint` from rows of `from`, or the PostgREST error for none / many. */
  private relationship(from: Shape, target: string, hint: string | undefined): Relationship {
    const { catalog } = this;
    // Each candidate with whether a hint picks it.
    const candidates: { rel: Relationship; hinted: (hint: string) => boolean }[] = [];
    const table = from.table;
    const toOneFrom = (fk: ForeignKey, side: Relation) => side.uniques.some((u) => sameColumns(u, fk.columns));
    const byTable = catalog.relations.has(target);
    const single = (columns: string[], name: string) => columns.length === 1 && columns[0] === name;
    const byKey = (fk: ForeignKey) => (name: string) =>
      fk.name === name || single(fk.columns, name) || single(fk.refColumns, name);
    if (table !== null) {
      for (const fk of catalog.foreignKeys) {
        if (fk.table === table && fk.refTable === table) {
          // A self-referencing key gives two relationships. As PostgREST tells them apart: the
          // table's name means the rows that point here (`children:family_tree(*)`, or with the
          // key's column as the hint), the key's column means the row it points to (`parent(*)`).
          const self = catalog.relations.get(table)!;
          if (target === table) {
            candidates.push({
              rel: { fk, manyToOne: false, toOne: toOneFrom(fk, self), target: self },
              hinted: (name) => single(fk.columns, name),
            });
          } else if (single(fk.columns, target)) {
            candidates.push({ rel: { fk, manyToOne: true, toOne: true, target: self }, hinted: () => false });
          }
          continue;
        }
        if (fk.table === table) {
          const matches = byTable
            ? fk.refTable === target
            : (fk.columns.length === 1 && fk.columns[0] === target) || fk.name === target;
          const ref = catalog.relations.get(fk.refTable);
          if (matches && ref)
            candidates.push({ rel: { fk, manyToOne: true, toOne: true, target: ref }, hinted: byKey(fk) });
        }
        if (fk.refTable === table) {
          const matches = byTable ? fk.table === target : fk.name === target;
          const child = catalog.relations.get(fk.table);
          if (matches && child) {
            candidates.push({
              rel: { fk, manyToOne: false, toOne: toOneFrom(fk, child), target: child },
              hinted: byKey(fk),
            });
          }
        }
      }
    }
    const chosen = (hint === undefined ? candidates : candidates.filter((c) => c.hinted(hint))).map((c) => c.rel);
    if (chosen.length === 1) return chosen[0]!;
    const source = from.table ?? from.name;
    if (chosen.length === 0) {
      throw new PostgrestError(
        400,
        {
          code: 'PGRST200',
          message: `Could not find a relationship between '${source}' and '${target}' in the schema cache`,
          details: `Searched for a foreign key relationship between '${source}' and '${target}'${
            hint === undefined ? '' : ` using the hint '${hint}'`
          } in the schema '${'public'}', but no matches were found.`,
          hint: null,
        },
        true,
      );
    }
    throw new PostgrestError(300, {
      code: 'PGRST201',
      message: `Could not embed because more than one relationship was found for '${source}' and '${target}'`,
      details: chosen.map((rel) => describe(rel, source)),
      hint: `Try changing '${target}' to one of the following: ${chosen
        .map((rel) => `'${target}!${rel.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    });
  }

  /** `child.x = parent.y` for each column pair of the relationship. */
  private joinCondition(rel: Relationship, child: string, parent: string): string {
    const { fk } = rel;
    const [childCols, parentCols] = rel.manyToOne ? [fk.refColumns, fk.columns] : [fk.columns, fk.refColumns];
    return childCols.map((c, i) => `${child}.${q(c)} = ${parent}.${q(parentCols[i]!)}`).join(' and ');
  }

  private column(shape: Shape, name: string): Column {
    const column = shape.column.get(name);
    if (!column) throw columnNotFound(shape.name, name);
    return column;
  }

  /** A column with its JSON path, as SQL, and the type of what it gives. */
  field(node: ReadNode, field: FieldRef): { sql: string; type: string; column: Column } {
    const column = this.column(node.shape, field.name);
    node.used.add(column.name);
    let sql = `${node.alias}.${q(column.name)}`;
    let type = column.type;
    for (const step of field.path) {
      const key = /^-?\d+$/.test(step.key) ? `${this.params.text(step.key)}::integer` : this.params.text(step.key);
      sql = `(${sql} ${step.arrow} ${key})`;
      type = step.arrow === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb';
    }
    return { sql, type, column };
  }

  private cast(sql: string, cast: string | undefined): string {
    if (cast === undefined) return sql;
    const type = SELECT_CASTS[cast.toLowerCase()];
    if (!type) throw restError(400, 'PGRST100', `"failed to parse select parameter" (unknown cast "${cast}")`);
    return `(${sql})::${type}`;
  }

  /** The node of one relation with its select list; embeds become child nodes. */
  node(shape: Shape, items: readonly SelectItem[]): ReadNode {
    const node: ReadNode = {
      shape,
      alias: this.nextAlias('t'),
      items: [],
      keys: [],
      groupBy: [],
      aggregated: false,
      embeds: [],
      where: [],
      order: [],
      limit: null,
      offset: null,
      used: new Set(),
      usesAll: false,
    };
    const list = items.length ? items : [];
    for (let item of list) {
      // `status_views(count)`: a bare `count` where the relation has no such column.
      if (item.kind === 'field' && item.field.name === 'count' && !item.field.path.length && !item.aggregate) {
        if (!shape.column.has('count')) item = { kind: 'count', alias: item.alias, cast: item.cast };
      }
      switch (item.kind) {
        case 'star':
          node.usesAll = true;
          node.items.push(`${node.alias}.*`);
          node.keys.push(...shape.columns.map((c) => c.name));
          break;
        case 'count': {
          const key = item.alias ?? 'count';
          node.items.push(`${this.cast('count(*)', item.cast)} as ${q(key)}`);
          node.keys.push(key);
          node.aggregated = true;
          break;
        }
        case 'field': {
          const { sql } = this.field(node, item.field);
          const value = this.cast(sql, item.cast);
          const last = item.field.path[item.field.path.length - 1];
          if (item.aggregate) {
            if (item.aggregate !== 'count') {
              throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
            }
            const key = item.alias ?? item.aggregate;
            node.items.push(
              `${this.cast(`${AGGREGATE_SQL[item.aggregate]}(${value})`, item.aggregateCast)} as ${q(key)}`,
            );
            node.keys.push(key);
            node.aggregated = true;
          } else {
            const key = item.alias ?? last?.key ?? item.field.name;
            node.items.push(`${value} as ${q(key)}`);
            node.keys.push(key);
            node.groupBy.push(value);
          }
          break;
        }
        case 'embed':
          this.embed(node, item);
          break;
      }
    }
    if (node.aggregated && node.embeds.length) {
      throw restError(400, 'PGRST100', 'Aggregates cannot be combined with embedded resources in the same select');
    }
    if (node.aggregated && list.some((i) => i.kind === 'star')) {
      throw restError(400, 'PGRST100', 'Aggregates cannot be combined with "*" in the same select');
    }
    return node;
  }

  private embed(parent: ReadNode, item: Extract<SelectItem, { kind: 'embed' }>): void {
    // Two embeds under one name (a table embedded twice, without aliases) would join it twice
    // under one name, which the database refuses, as it does behind the hosted service.
    if (parent.embeds.some((e) => e.key === (item.alias ?? item.target))) {
      throw restError(400, '42712', `table name "${item.alias ?? item.target}" specified more than once`);
    }
    const rel = this.relationship(parent.shape, item.target, item.hint);
    const child = this.node(shapeOf(rel.target), item.items);
    child.where.push(this.joinCondition(rel, child.alias, parent.alias));
    for (const c of rel.manyToOne ? rel.fk.columns : rel.fk.refColumns) parent.used.add(c);
    const key = item.alias ?? item.target;
    const embed: Embed = {
      key,
      node: child,
      joinAlias: this.nextAlias('j'),
      rel,
      inner: item.join === 'inner',
      spread: item.spread,
      filtering: item.join === 'inner',
    };
    if (embed.inner) parent.where.push(`${embed.joinAlias}.body is not null`);
    if (item.spread) {
      if (!rel.toOne) {
        throw restError(
          400,
          'PGRST100',
          `A spread operation on '${item.target}' is only possible on a to-one relationship`,
        );
      }
      for (const k of child.keys) {
        parent.items.push(`${embed.joinAlias}.body -> ${this.params.text(k)} as ${q(k)}`);
        parent.keys.push(k);
      }
    } else if (item.items.length) {
      parent.items.push(
        rel.toOne
          ? `${embed.joinAlias}.body as ${q(key)}`
          : `coalesce(${embed.joinAlias}.body, '[]'::json) as ${q(key)}`,
      );
      parent.keys.push(key);
    }
    // An embed with nothing to show (`chats!inner()`) only filters its parent's rows.
    parent.embeds.push(embed);
  }

  /** The node an `a.b.` prefix of a parameter names. */
  descend(root: ReadNode, path: readonly string[]): ReadNode {
    let node = root;
    for (const name of path) {
      const embed = node.embeds.find((e) => e.key === name);
      if (!embed) {
        throw restError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`);
      }
      node = embed.node;
    }
    return node;
  }

  /** A filter as SQL over the node's rows. */
  condition(node: ReadNode, filter: Filter): string {
    if (filter.kind === 'logic') {
      const parts = filter.children.map((child) => this.condition(node, child));
      const joined = `(${parts.join(filter.operator === 'and' ? ' and ' : ' or ')})`;
      return filter.negated ? `not ${joined}` : joined;
    }
    const sql = this.simpleCondition(node, filter);
    return filter.negated ? `not (${sql})` : sql;
  }

  private simpleCondition(node: ReadNode, cond: Condition): string {
    const { operation } = cond;
    const embed = cond.field.path.length ? undefined : node.embeds.find((e) => e.key === cond.field.name);
    if (embed && operation.op === 'is' && (operation.value === 'null' || operation.value === 'not_null')) {
      embed.filtering = true;
      return `${embed.joinAlias}.body is ${operation.value === 'null' ? '' : 'not '}null`;
    }
    const { sql: lhs, type, column } = this.field(node, cond.field);
    const p = this.params;
    switch (operation.op) {
      case 'in':
        if (!operation.values.length) return 'false';
        return `${lhs} in (${operation.values.map((v) => p.typed(v, type)).join(', ')})`;
      case 'is':
        return `${lhs} is ${operation.value === 'not_null' ? 'not null' : operation.value}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[operation.op];
        const lang = operation.language === undefined ? '' : `${p.typed(operation.language, 'regconfig')}, `;
        const doc = column.tsvector && !cond.field.path.length ? lhs : `to_tsvector(${lang}${lhs})`;
        return `${doc} @@ ${fn}(${lang}${p.text(operation.value)})`;
      }
      default: {
        const sqlOp = {
          eq: '=',
          neq: '<>',
          gt: '>',
          gte: '>=',
          lt: '<',
          lte: '<=',
          like: 'like',
          ilike: 'ilike',
          match: '~',
          imatch: '~*',
          isdistinct: 'is distinct from',
          cs: '@>',
          cd: '<@',
          ov: '&&',
          sl: '<<',
          sr: '>>',
          nxl: '&>',
          nxr: '&<',
          adj: '-|-',
        }[operation.op];
        const textual =
          operation.op === 'like' || operation.op === 'ilike' || operation.op === 'match' || operation.op === 'imatch';
        const value =
          operation.op === 'like' || operation.op === 'ilike' ? operation.value.replaceAll('*', '%') : operation.value;
        const valueType = textual ? 'text' : type;
        if ('quantifier' in operation && operation.quantifier) {
          return `${lhs} ${sqlOp} ${operation.quantifier}(${p.typed(value, `${valueType}[]`)})`;
        }
        return `${lhs} ${sqlOp} ${p.typed(value, valueType)}`;
      }
    }
  }

  /** An `order` term as SQL over the node's rows. */
  orderTerm(node: ReadNode, term: OrderTerm): string {
    let sql: string;
    if (term.related !== undefined) {
      const embed = node.embeds.find((e) => e.key === term.related);
      if (!embed) throw restError(400, 'PGRST108', `'${term.related}' is not an embedded resource in this request`);
      if (!embed.rel.toOne) {
        throw restError(
          400,
          'PGRST118',
          `A related order on '${term.related}' is not possible`,
          `'${node.shape.name}' and '${term.related}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      // A subquery of its own, so that the order sees the column even when the select omits it.
      const scope: ReadNode = { ...embed.node, alias: this.nextAlias('o') };
      const { sql: value } = this.field(scope, term.field);
      sql = `(select ${value} from ${this.relationSql(scope.shape)} as ${scope.alias} where ${this.joinCondition(
        embed.rel,
        scope.alias,
        node.alias,
      )})`;
    } else sql = this.field(node, term.field).sql;
    const direction = term.direction ? ` ${term.direction}` : '';
    const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
    return `${sql}${direction}${nulls}`;
  }

  relationSql(shape: Shape): string {
    return `public.${q(shape.table ?? shape.name)}`;
  }

  private joins(node: ReadNode, filteringOnly: boolean): string {
    return node.embeds
      .filter((e) => !filteringOnly || e.filtering)
      .map((e) => {
        const inner = this.select(e.node, this.relationSql(e.node.shape), false);
        const body = e.rel.toOne ? `to_json(${e.joinAlias}_r)` : `json_agg(${e.joinAlias}_r)`;
        return ` left join lateral (select ${body} as body from (${inner}) as ${e.joinAlias}_r) as ${e.joinAlias} on true`;
      })
      .join('');
  }

  private tail(node: ReadNode, paged: boolean): string {
    let sql = '';
    if (node.where.length) sql += ` where ${node.where.join(' and ')}`;
    if (node.aggregated && node.groupBy.length) sql += ` group by ${node.groupBy.join(', ')}`;
    if (!paged) return sql;
    if (node.order.length) sql += ` order by ${node.order.join(', ')}`;
    if (node.limit !== null) sql += ` limit ${node.limit}`;
    if (node.offset !== null) sql += ` offset ${node.offset}`;
    return sql;
  }

  /** SELECT of the node's rows from `from` (SQL of a relation or a CTE name). */
  select(node: ReadNode, from: string, forCount: boolean): string {
    const items = forCount ? '1' : node.items.length ? node.items.join(', ') : '';
    return `select ${items} from ${from} as ${node.alias}${this.joins(node, forCount)}${this.tail(node, !forCount)}`;
  }

  /**
   * The statement of a read. Uncounted (or counted without a limit or offset) it gives one row
   * per result row, `r`, the row's JSON as text: the cheapest form for the database. Otherwise one
   * row of `body` (the JSON array as text, or null for a head request), `page` (rows in it) and
   * `total` (rows without limit and offset) when a count is asked for.
   */
  statement(
    root: ReadNode,
    from: string,
    options: { head: boolean; count: boolean; prefix?: string; planned?: boolean },
  ): string {
    const prefix = options.prefix ?? '';
    const unpaged = root.limit === null && root.offset === null;
    const plainRows = root.items.length === 1 && root.items[0] === `${root.alias}.*` && !root.embeds.length;
    if (options.count && options.planned) {
      // The planner's estimate of the rows without limit and offset, in place of a count.
      const query = this.params.text(withLiterals(this.select(root, from, true), this.params.values));
      const body = options.head ? 'null::text' : `coalesce(json_agg(_r), '[]')::text`;
      return `${prefix}select ${body} as body, count(*) as page, rest_plans.planned_rows(${query}) as total from (${this.select(root, from, false)}) as _r`;
    }
    if (!options.head && (!options.count || unpaged)) {
      // The whole rows of a relation need no subquery to be named.
      if (plainRows) {
        return `${prefix}select row_to_json(${root.alias})::text as r from ${from} as ${root.alias}${this.tail(root, true)}`;
      }
      return `${prefix}select row_to_json(_r)::text as r from (${this.select(root, from, false)}) as _r`;
    }
    const body = options.head ? 'null::text' : `coalesce(json_agg(_r), '[]')::text`;
    let total = '';
    if (options.count) {
      total = unpaged
        ? ', count(*) as total'
        : `, (select count(*) from (${this.select(root, from, true)}) as _c) as total`;
    }
    return `${prefix}select ${body} as body, count(*) as page${total} from (${this.select(root, from, false)}) as _r`;
  }
}

/** The SQL with its text parameters written in as literals (for EXPLAIN, which takes no values). */
function withLiterals(sql: string, values: readonly string[]): string {
  return sql.replace(/\$(\d+)::text/g, (_, n: string) => `'${values[Number(n) - 1]!.replaceAll("'", "''")}'::text`);
}
