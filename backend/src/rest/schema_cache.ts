// The schema cache: the tables, views, columns, foreign keys and functions of the exposed schema,
// read from the catalogue in one query. Every name a request uses is looked up here before it
// reaches SQL text. The cache is reloaded when a request names something it does not know (a
// table made after start, for instance), on `reloadSchema(db)`, and after the database reports an
// object missing that the cache still had.
import type { Db } from '../db/db.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type as SQL text, without a type modifier (`character varying`, `public.mood[]`). */
  type: string;
  tsvector: boolean;
  /** The default as SQL text (identity columns: their sequence's `nextval`), or null. */
  default: string | null;
  generated: boolean;
}

export interface Relation {
  name: string;
  /** r table, p partitioned table, v view, m materialized view, f foreign table. */
  kind: string;
  columns: Column[];
  column: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and unique constraints / indexes. */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  /** i in, o out, b inout, v variadic, t table column. */
  mode: string;
}

export interface FunctionDef {
  name: string;
  /** The arguments a caller passes, in order. */
  inArgs: FunctionArg[];
  /** How many leading input arguments have no default. */
  required: number;
  returnsSet: boolean;
  returnKind: 'void' | 'scalar' | 'composite';
  /** A table or view of the exposed schema the function returns rows of (for embedding). */
  returnRelation: string | null;
  /** The columns of a composite result, when known. */
  returnColumns: Column[] | null;
  volatility: 'i' | 's' | 'v';
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionDef[]>;
}

const CATALOG_SQL = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c
  where c.relnamespace = $1::text::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
cols as (
  select a.attrelid, json_agg(json_build_object(
           'name', a.attname,
           'type', format_type(a.atttypid, null),
           'tsvector', a.atttypid = 'tsvector'::regtype,
           'default', case when a.attidentity <> '' then
                        format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', $1::text, r.relname), a.attname))
                      else pg_get_expr(d.adbin, d.adrelid) end,
           'generated', a.attgenerated <> '')
         order by a.attnum) as columns
  from rels r
  join pg_attribute a on a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped
  left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
  group by a.attrelid
),
uniq as (
  select i.indrelid,
         json_agg((select json_agg(a.attname order by k.n)
                   from unnest(i.indkey::int2[]) with ordinality as k(attnum, n)
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)
                  order by i.indisprimary desc) as uniques,
         (select json_agg(a.attname order by k.n)
          from pg_index p
          cross join lateral unnest(p.indkey::int2[]) with ordinality as k(attnum, n)
          join pg_attribute a on a.attrelid = p.indrelid and a.attnum = k.attnum
          where p.indrelid = i.indrelid and p.indisprimary) as primary_key
  from pg_index i
  where i.indrelid in (select oid from rels) and i.indisunique and i.indpred is null and i.indexprs is null
  group by i.indrelid
),
fks as (
  select f.conname, src.relname as src, dst.relname as dst,
         (select json_agg(a.attname order by k.n) from unnest(f.conkey) with ordinality as k(attnum, n)
          join pg_attribute a on a.attrelid = f.conrelid and a.attnum = k.attnum) as columns,
         (select json_agg(a.attname order by k.n) from unnest(f.confkey) with ordinality as k(attnum, n)
          join pg_attribute a on a.attrelid = f.confrelid and a.attnum = k.attnum) as ref_columns
  from pg_constraint f
  join rels src on src.oid = f.conrelid
  join rels dst on dst.oid = f.confrelid
  where f.contype = 'f'
),
funcs as (
  select p.proname, p.proretset, p.provolatile, p.pronargdefaults,
         case when p.prorettype = 'void'::regtype then 'void'
              when rt.typtype = 'c' or p.prorettype = 'record'::regtype then 'composite'
              else 'scalar' end as return_kind,
         case when rc.relnamespace = $1::text::regnamespace then rc.relname end as return_relation,
         coalesce((select json_agg(json_build_object(
                     'name', coalesce(p.proargnames[i], ''),
                     'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
                     'mode', coalesce(p.proargmodes[i]::text, 'i')) order by i)
                   from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) as i), '[]') as args,
         (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null),
                                            'tsvector', a.atttypid = 'tsvector'::regtype) order by a.attnum)
          from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as type_columns
  from pg_proc p
  join pg_type rt on rt.oid = p.prorettype
  left join pg_class rc on rc.oid = rt.typrelid
  where p.pronamespace = $1::text::regnamespace and p.prokind = 'f'
    and (rt.typtype <> 'p' or p.prorettype in ('void'::regtype, 'record'::regtype))
)
select json_build_object(
  'relations', (select coalesce(json_agg(json_build_object(
                  'name', r.relname, 'kind', r.relkind, 'columns', coalesce(c.columns, '[]'),
                  'primaryKey', coalesce(u.primary_key, '[]'), 'uniques', coalesce(u.uniques, '[]'))), '[]')
                from rels r left join cols c on c.attrelid = r.oid left join uniq u on u.indrelid = r.oid),
  'foreignKeys', (select coalesce(json_agg(json_build_object(
                    'name', conname, 'table', src, 'columns', columns, 'refTable', dst, 'refColumns', ref_columns)), '[]')
                  from fks),
  'functions', (select coalesce(json_agg(json_build_object(
                  'name', proname, 'returnsSet', proretset, 'volatility', provolatile, 'defaults', pronargdefaults,
                  'returnKind', return_kind, 'returnRelation', return_relation, 'args', args,
                  'typeColumns', type_columns)), '[]')
                from funcs)
)::text as catalog`;

interface RawCatalog {
  relations: { name: string; kind: string; columns: Column[]; primaryKey: string[]; uniques: string[][] }[];
  foreignKeys: ForeignKey[];
  functions: {
    name: string;
    returnsSet: boolean;
    volatility: 'i' | 's' | 'v';
    defaults: number;
    returnKind: FunctionDef['returnKind'];
    returnRelation: string | null;
    args: FunctionArg[];
    typeColumns: Column[] | null;
  }[];
}

const OUT_MODES = new Set(['o', 'b', 't']);
const IN_MODES = new Set(['i', 'b', 'v']);

function toCatalog(raw: RawCatalog): Catalog {
  const relations = new Map<string, Relation>();
  for (const r of raw.relations) {
    relations.set(r.name, { ...r, column: new Map(r.columns.map((c) => [c.name, c])) });
  }
  const functions = new Map<string, FunctionDef[]>();
  for (const f of raw.functions) {
    const inArgs = f.args.filter((a) => IN_MODES.has(a.mode));
    const outArgs = f.args.filter((a) => OUT_MODES.has(a.mode));
    const returnColumns =
      f.typeColumns ??
      (outArgs.length > 0 && f.returnKind === 'composite'
        ? outArgs.map((a) => ({
            name: a.name,
            type: a.type,
            tsvector: a.type === 'tsvector',
            default: null,
            generated: false,
          }))
        : null);
    const def: FunctionDef = {
      name: f.name,
      inArgs,
      required: inArgs.length - f.defaults,
      returnsSet: f.returnsSet,
      returnKind: f.returnKind,
      returnRelation: f.returnRelation,
      returnColumns,
      volatility: f.volatility,
    };
    const list = functions.get(f.name) ?? [];
    list.push(def);
    functions.set(f.name, list);
  }
  return { relations, foreignKeys: raw.foreignKeys, functions };
}

export async function loadCatalog(db: Pick<Db, 'query'>): Promise<Catalog> {
  const { rows } = await db.query<{ catalog: string }>(CATALOG_SQL, [EXPOSED_SCHEMA]);
  return toCatalog(JSON.parse(rows[0]!.catalog) as RawCatalog);
}

export class SchemaCache {
  private loaded: Promise<Catalog> | null = null;

  constructor(private readonly db: Db) {}

  /** The cached catalogue, loaded at first use. */
  current(): Promise<Catalog> {
    return this.loaded ?? this.reload();
  }

  /** Reads the catalogue again. */
  reload(): Promise<Catalog> {
    const load = loadCatalog(this.db);
    this.loaded = load;
    load.catch(() => {
      if (this.loaded === load) this.loaded = null;
    });
    return load;
  }

  /**
   * A catalogue newer than `stale`, the one a request could not be planned with: the one another
   * request already reloaded, or a fresh load.
   */
  async refresh(stale: Catalog): Promise<Catalog> {
    const pending = this.loaded;
    if (pending) {
      const catalog = await pending.catch(() => null);
      if (catalog && catalog !== stale) return catalog;
    }
    if (this.loaded !== pending) return this.current();
    return this.reload();
  }

  /** Forgets the catalogue, so that the next request reads it again. */
  invalidate(): void {
    this.loaded = null;
  }
}

const caches = new WeakMap<Db, SchemaCache>();

/** The schema cache of a database, shared by every router serving it. */
export function schemaCacheOf(db: Db): SchemaCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SchemaCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/** Reloads the schema cache after the schema changed (migrations, tests making tables). */
export async function reloadSchema(db: Db): Promise<void> {
  await schemaCacheOf(db).reload();
}
