// The schema cache: tables, columns, foreign keys and functions, read once per schema and
// dropped on `notify pgrst, 'reload schema'` or after the dev API ran SQL.

import type { Db } from '../db'

export interface ColumnInfo {
  name: string
  type: string
  notNull: boolean
  hasDefault: boolean
}

/**
 * One relation of the schema, rebuilt in loadSchema from a TABLES_SQL entry. Views, materialized
 * views, partitioned and foreign tables come through here as well as plain tables, so pk and
 * uniques can be empty.
 */
export interface TableInfo {
  schema: string
  name: string
  kind: string
  columns: Map<string, ColumnInfo>
  /**
   * Column names in attnum order, without dropped columns. It holds the same names as the keys of
   * columns.
   */
  columnOrder: string[]
  pk: string[]
  /**
   * One inner list per unique index, in key order. The primary key's index is unique too, so its
   * columns show up here as well as in pk.
   */
  uniques: string[][]
}

/**
 * fromCols and toCols run in parallel: fromCols[0] references toCols[0], and so on. Sorting one
 * without the other would join the wrong columns.
 */
export interface ForeignKey {
  name: string
  fromTable: string
  fromCols: string[]
  toTable: string
  toCols: string[]
}

export interface FunctionArg {
  name: string
  type: string
  /**
   * The codes of pg_proc.proargmodes: i is IN, o is OUT, b is INOUT, v is VARIADIC and t is a
   * RETURNS TABLE column. Callers supply i, b and v; the result carries o, b and t.
   */
  mode: 'i' | 'o' | 'b' | 'v' | 't'
  hasDefault: boolean
}

export interface FunctionInfo {
  schema: string
  name: string
  /**
   * The codes of pg_proc.provolatile: i is immutable, s is stable, v is volatile.
   */
  volatility: 'i' | 's' | 'v'
  returnsSet: boolean
  returnType: string
  /** pg_type.typtype of the result: b base, c composite, d domain, e enum, p pseudo, r range. */
  returnTypeKind: string
  /** Table whose row type is returned, when it is one. */
  returnTable: string | null
  /** Result columns of a composite or OUT-parameter result. */
  returnColumns: ColumnInfo[] | null
  args: FunctionArg[]
}

export interface SchemaCache {
  schema: string
  tables: Map<string, TableInfo>
  foreignKeys: ForeignKey[]
  functions: Map<string, FunctionInfo[]>
}

/**
 * The whole result is one row with a JSON text, and the outer coalesce makes a schema without
 * relations give '[]' rather than null. Identity and generated columns count as having a default,
 * since an insert may leave them out. Key columns are sorted by their place in the index, not in
 * the table. Partial and expression indexes are kept out of uniques because they do not make plain
 * columns unique across all rows.
 */
const TABLES_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'kind', c.relkind,
  'columns', coalesce((
    select json_agg(json_build_object(
      'name', a.attname,
      'type', format_type(a.atttypid, a.atttypmod),
      'notNull', a.attnotnull,
      'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> ''
    ) order by a.attnum)
    from pg_attribute a
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'),
  'pk', coalesce((
    select json_agg(a.attname order by k.ord)
    from pg_index i
    cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = c.oid and i.indisprimary), '[]'),
  'uniques', coalesce((
    select json_agg(cols) from (
      select json_agg(a.attname order by k.ord) as cols
      from pg_index i
      cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
      where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null
      group by i.indexrelid) u), '[]')
)), '[]')::text as body
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`

/**
 * Both ends must lie in the requested schema, so a key that points into another schema is not
 * listed. The two column lists are ordered by their position in conkey and confkey, which is what
 * keeps them paired.
 */
const FKS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', con.conname,
  'fromTable', fc.relname,
  'toTable', tc.relname,
  'fromCols', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
  'toCols', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
)), '[]')::text as body
from pg_constraint con
join pg_class fc on fc.oid = con.conrelid join pg_namespace fn on fn.oid = fc.relnamespace
join pg_class tc on tc.oid = con.confrelid join pg_namespace tn on tn.oid = tc.relnamespace
where con.contype = 'f' and fn.nspname = $1 and tn.nspname = $1`

/**
 * Only plain functions are read (prokind 'f'), not procedures, aggregates or window functions.
 * PostgreSQL leaves proallargtypes null when all arguments are inputs and proargmodes null when
 * all are IN, hence the fallbacks to proargtypes and to mode 'i'. An unnamed argument gets the
 * name ''. returnTable is set only for a relation in this same schema; a standalone composite type
 * leaves it null but still fills returnColumns.
 */
const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'volatility', p.provolatile,
  'returnsSet', p.proretset,
  'returnType', format_type(p.prorettype, null),
  'returnTypeKind', rt.typtype,
  'returnTable', case when rt.typtype = 'c' and rc.relkind in ('r', 'v', 'm', 'p', 'f') and rn.nspname = $1
    then rc.relname end,
  'returnColumns', case when rt.typtype = 'c' then (
      select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
        'notNull', false, 'hasDefault', false) order by a.attnum)
      from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
    end,
  'nargdefaults', p.pronargdefaults,
  'args', coalesce((
    select json_agg(json_build_object('name', coalesce(p.proargnames[u.i], ''), 'type', format_type(u.t, null),
      'mode', coalesce(p.proargmodes[u.i]::text, 'i')) order by u.i)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)), '[]')
)), '[]')::text as body
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = $1 and p.prokind = 'f'`

/**
 * The shape FUNCTIONS_SQL yields. PostgreSQL stores only how many arguments have defaults, so
 * loadSchema works out hasDefault per argument.
 */
interface RawFunction extends Omit<FunctionInfo, 'schema' | 'args'> {
  nargdefaults: number
  args: Omit<FunctionArg, 'hasDefault'>[]
}

/**
 * Runs the three catalog queries in one read-only transaction as postgres, then turns the lists
 * into maps keyed by name. Names are unqualified, so a SchemaCache is only meaningful for its own
 * schema.
 */
async function loadSchema(db: Db, schema: string): Promise<SchemaCache> {
  return db.tx({ role: 'postgres', claims: null, readOnly: true }, async (c) => {
    // Relies on each query returning exactly one row with a non-null body, which the outer
    // coalesce in all three guarantees.
    const read = async <T>(sql: string): Promise<T> =>
      JSON.parse((await c.query<{ body: string }>(sql, [schema])).rows[0].body) as T
    const rawTables =
      await read<
        (Omit<TableInfo, 'columns' | 'schema' | 'columnOrder'> & { columns: ColumnInfo[] })[]
      >(TABLES_SQL)
    const foreignKeys = await read<ForeignKey[]>(FKS_SQL)
    const rawFunctions = await read<RawFunction[]>(FUNCTIONS_SQL)

    const tables = new Map<string, TableInfo>()
    for (const t of rawTables) {
      tables.set(t.name, {
        schema,
        name: t.name,
        kind: t.kind,
        columns: new Map(t.columns.map((col) => [col.name, col])),
        columnOrder: t.columns.map((col) => col.name),
        pk: t.pk,
        uniques: t.uniques,
      })
    }
    const functions = new Map<string, FunctionInfo[]>()
    for (const f of rawFunctions) {
      const inputs = f.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v')
      // PostgreSQL requires defaults to sit on the last input arguments, so a count is enough to
      // place them. With 3 inputs and nargdefaults 1, firstDefault is 2 and only the third input
      // has a default.
      const firstDefault = inputs.length - f.nargdefaults
      let inputIndex = 0
      const args: FunctionArg[] = f.args.map((a) => {
        const isInput = a.mode === 'i' || a.mode === 'b' || a.mode === 'v'
        // inputIndex advances only for inputs because && stops first for the rest. An OUT argument
        // in between therefore does not shift the count.
        const hasDefault = isInput && inputIndex++ >= firstDefault
        return { ...a, hasDefault }
      })
      const outputs = args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't')
      let returnColumns = f.returnColumns
      // Several OUT or TABLE arguments make the return type record, which has no pg_type columns
      // to read, so the columns come from the arguments. A bare record without such arguments
      // keeps returnColumns null, and callFunction refuses it when it returns a set.
      if (!returnColumns && f.returnType === 'record' && outputs.length > 0)
        returnColumns = outputs.map((a) => ({
          name: a.name,
          type: a.type,
          notNull: false,
          hasDefault: false,
        }))
      const info: FunctionInfo = {
        schema,
        name: f.name,
        volatility: f.volatility,
        returnsSet: f.returnsSet,
        returnType: f.returnType,
        returnTypeKind: f.returnTypeKind,
        returnTable: f.returnTable,
        returnColumns,
        args,
      }
      // Overloads share a name, so they are gathered in one list for chooseFunction to pick from.
      const list = functions.get(f.name) ?? []
      list.push(info)
      functions.set(f.name, list)
    }
    return { schema, tables, foreignKeys, functions }
  })
}

/**
 * Weak keys let the entries go once a Db is no longer referenced. The map holds promises rather
 * than results, so requests that arrive during a load share it instead of starting another.
 */
const caches = new WeakMap<Db, Map<string, Promise<SchemaCache>>>()

export function schemaCache(db: Db, schema: string): Promise<SchemaCache> {
  let bySchema = caches.get(db)
  if (!bySchema) {
    bySchema = new Map()
    caches.set(db, bySchema)
  }
  let cache = bySchema.get(schema)
  if (!cache) {
    cache = loadSchema(db, schema)
    bySchema.set(schema, cache)
    // A failed load is forgotten so that the next call tries again; the caller still sees the
    // rejection through the returned promise. The handler deletes from the map it was stored in,
    // so after an invalidation a late failure cannot remove a newer entry.
    cache.catch(() => bySchema.delete(schema))
  }
  return cache
}

/**
 * Drops all schemas of this Db at once. Requests already holding a SchemaCache go on with it; the
 * next schemaCache call loads afresh.
 */
export function invalidateSchemaCache(db: Db): void {
  caches.delete(db)
}

/** PostgREST's reload channel, so migrations run by hand are seen without a restart. */
export async function watchSchemaReloads(db: Db): Promise<() => Promise<void>> {
  // The callback looks at no payload, so whatever triggers it drops the whole cache for this Db.
  return db.listen('pgrst', () => invalidateSchemaCache(db))
}
