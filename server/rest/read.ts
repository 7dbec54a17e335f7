// Table reads: one statement that builds the page and, when asked, the total.

import type { TxClient } from '../db'
import type { SchemaCache, TableInfo } from './catalog'
import type { ParsedQuery } from './request'
import { MAX_ROWS } from '../limits'
import { finish, readRows, strip, type RestResult, type Shape } from './response'
import { SelectBuilder } from './select'
import { Params, qualified } from './sql'

export async function readTable(
  t: TxClient,
  cache: SchemaCache,
  table: TableInfo,
  q: ParsedQuery,
  shape: Shape,
): Promise<RestResult> {
  // The list and the condition share these values, which go out with the statement. The where text
  // is built once and used twice, so page and total can't disagree about the filter.
  const params = new Params()
  const b = new SelectBuilder(cache, params)
  const alias = b.nextAlias()
  const list = b.list(table, alias, q.select, q.root)
  const where = b.where(table, alias, q.select, q.root)
  const order = b.orderSql(table, alias, q.root.order)
  // No limit means MAX_ROWS, and a larger one is cut down to it.
  const limit = Math.min(q.root.limit ?? MAX_ROWS, MAX_ROWS)
  const offset = q.root.offset ?? 0
  const from = `${qualified(table.schema, table.name)} as ${alias}`
  // The total ignores limit and offset: a page of 2 out of 3 matches has n = 2 and total = 3.
  // Unless a count was asked for, the second scan is left out.
  const total = shape.prefer.count ? `(select count(*) from ${from}${where})::text` : 'null::text'
  const sql = `select ${strip(`coalesce(json_agg(_r), '[]'::json)`, shape)}::text as body,
    ${strip(`(json_agg(_r) -> 0)`, shape)}::text as object, count(*)::int as n, ${total} as total
    from (select ${list} from ${from}${where}${order}${b.pagingSql(limit, offset)}) _r`
  // a read-only transaction: its commit may go out with the statement
  return finish(await readRows(t, sql, params.values, { last: true }), shape, 200, offset)
}
