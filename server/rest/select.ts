// Select lists with embedded resources. Each embedding is a correlated subquery inside the
// caller's transaction, so row-level security applies to embedded rows as well.

import { MAX_EMBED_ROWS } from '../limits'
import { RestError, badRequest } from './errors'
import type { ForeignKey, SchemaCache, TableInfo } from './catalog'
import { columnMissing, conditionSql, fieldSql, type Relation } from './filters'
import type { Condition, OrderTerm, SelectItem } from './query'
import { ident, qualified, type Params } from './sql'

/** Filters, order and paging that apply at one level of the select tree. */
export interface QueryNode {
  /**
   * All of these must hold; they are joined with "and".
   */
  conditions: Condition[]
  order: OrderTerm[]
  /**
   * Undefined means no limit at the top level, while a to-many embedding falls back to
   * MAX_EMBED_ROWS.
   */
  limit?: number
  offset?: number
  /**
   * Keyed by an embedding's alias or its relation name; childNode does the lookup.
   */
  children: Map<string, QueryNode>
}

/**
 * Builds fresh containers on each call, because nodes are filled in place and must not share them.
 */
export function emptyNode(): QueryNode {
  return { conditions: [], order: [], children: new Map() }
}

/**
 * Walks down from the root and creates missing levels on the way. The result is the live node, so
 * changes to it show up in the tree; an empty path gives the root itself.
 */
export function nodeAt(root: QueryNode, path: string[]): QueryNode {
  let node = root
  for (const key of path) {
    let child = node.children.get(key)
    if (!child) {
      child = emptyNode()
      node.children.set(key, child)
    }
    node = child
  }
  return node
}

/**
 * One foreign key seen from the parent's side, so later code need not know which table holds the
 * key.
 */
interface Join {
  target: TableInfo
  /**
   * True embeds an array, false a single object or null.
   */
  many: boolean
  /** [parent column, child column] pairs. */
  pairs: [string, string][]
  fk: ForeignKey
  label: string
}

/**
 * Sorting makes column order irrelevant: a key on (b, a) matches a unique constraint on (a, b).
 * The two sets must be equal; a partial overlap does not count.
 */
function isUnique(table: TableInfo, cols: string[]): boolean {
  const set = [...cols].sort().join(',')
  const sameSet = (u: string[]) => [...u].sort().join(',') === set
  return sameSet(table.pk) || table.uniques.some(sameSet)
}

/**
 * Collects each foreign key that links the two in either direction, then insists on exactly one.
 * None is a 400 and several a 300 that lists the choices.
 */
function resolveJoin(cache: SchemaCache, parent: Relation, relation: string, hint?: string): Join {
  const candidates: Join[] = []
  const parentTable = cache.tables.get(parent.name)
  for (const fk of cache.foreignKeys) {
    // many-to-one: the key sits on the parent, named by the target table, the key or its column
    if (fk.fromTable === parent.name) {
      const target = cache.tables.get(fk.toTable)
      // Naming by column works for single-column keys only: with orders.customer_id pointing at
      // customers, both customers and customer_id lead to the same join.
      const byColumn = fk.fromCols.length === 1 && fk.fromCols[0] === relation
      if (target && (fk.toTable === relation || fk.name === relation || byColumn)) {
        candidates.push({
          target,
          many: false,
          pairs: fk.fromCols.map((c, i) => [c, fk.toCols[i]]),
          fk,
          label: `many-to-one ${fk.name}`,
        })
      }
    }
    // one-to-many (or one-to-one on a unique key): the key sits on the child
    if (fk.toTable === parent.name && (fk.fromTable === relation || fk.name === relation)) {
      const target = cache.tables.get(fk.fromTable)
      if (target && parentTable) {
        // The columns swap sides here, because the parent now holds the referenced columns and
        // pairs must start with the parent's.
        candidates.push({
          target,
          many: !isUnique(target, fk.fromCols),
          pairs: fk.toCols.map((c, i) => [c, fk.fromCols[i]]),
          fk,
          label: `one-to-many ${fk.name}`,
        })
      }
    }
  }
  // A hint narrows the candidates by key name or by a column on either side. It cannot add one
  // that the relation name did not find.
  const matching = hint
    ? candidates.filter(
        (j) => j.fk.name === hint || j.fk.fromCols.includes(hint) || j.fk.toCols.includes(hint),
      )
    : candidates
  if (matching.length === 1) return matching[0]
  if (matching.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${relation}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
    )
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${relation}'`,
    matching.map((j) => ({
      cardinality: j.many ? 'one-to-many' : 'many-to-one',
      embedding: `${parent.name} with ${j.target.name}`,
      relationship: `${j.fk.name} using ${j.fk.fromTable}(${j.fk.fromCols.join(', ')}) and ${j.fk.toTable}(${j.fk.toCols.join(', ')})`,
    })),
    `Try changing '${relation}' to one of the following: ${matching.map((j) => `'${relation}!${j.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  )
}

/**
 * Turns a select tree into SQL text. Use one builder per statement: the alias counter and the
 * parameter list are shared by all nested subqueries, and that keeps their names and values apart.
 */
export class SelectBuilder {
  private aliasCount = 0

  constructor(
    readonly cache: SchemaCache,
    readonly params: Params,
  ) {}

  /**
   * Counts up from _t0. Unique aliases matter because a subquery refers to its parent by alias,
   * even when both read the same table.
   */
  nextAlias(): string {
    return `_t${this.aliasCount++}`
  }

  /** The select list for `rel` seen as `alias`. */
  list(rel: Relation, alias: string, items: SelectItem[], node: QueryNode): string {
    const parts: string[] = []
    for (const item of items) {
      if (item.kind === 'star') {
        parts.push(`${alias}.*`)
      } else if (item.kind === 'field') {
        let sql = fieldSql(rel, alias, item.field, this.params)
        if (item.cast) sql = `(${sql})::${item.cast}`
        // An explicit alias wins, then the last key of a JSON path, then the column: data with the
        // path address, city comes out as city. outputNames repeats this rule and must change with
        // it.
        const name = item.alias ?? item.field.path.at(-1)?.key ?? item.field.name
        parts.push(`${sql} as ${ident(name)}`)
      } else {
        // A spread returns several entries, one per column, hence the spreading push.
        parts.push(...this.embed(rel, alias, item, node))
      }
    }
    if (parts.length === 0) throw badRequest('An empty select list is not supported')
    return parts.join(', ')
  }

  /**
   * The alias is tried first so that two embeddings of one relation can be filtered separately.
   * Filters stored under the relation name reach an aliased embedding only if its alias has no
   * node.
   */
  private childNode(node: QueryNode, item: Extract<SelectItem, { kind: 'embed' }>): QueryNode {
    return (
      node.children.get(item.alias ?? item.relation) ??
      node.children.get(item.relation) ??
      emptyNode()
    )
  }

  /**
   * Returns finished select-list entries, calling list again for deeper levels. The child's alias
   * is drawn first because its conditions and its columns both need it.
   */
  private embed(
    parent: Relation,
    parentAlias: string,
    item: Extract<SelectItem, { kind: 'embed' }>,
    node: QueryNode,
  ): string[] {
    const join = resolveJoin(this.cache, parent, item.relation, item.hint)
    const child = this.childNode(node, item)
    const alias = this.nextAlias()
    const where = this.childWhere(join, alias, parentAlias, child)
    const from = `${qualified(join.target.schema, join.target.name)} as ${alias}`
    // An embedding without columns means all of them, so list does not reject it as empty.
    const select = item.select.length ? item.select : [{ kind: 'star' } as SelectItem]
    const list = this.list(join.target, alias, select, child)
    const name = item.alias ?? item.relation
    if (item.spread) {
      if (join.many)
        throw badRequest(`A spread needs a to-one relationship: '${item.relation}' is to-many`)
      const names = this.outputNames(join.target, select)
      // A scalar subquery can return just one column, so the same subquery is repeated for each
      // name: spreading name and city gives two entries. Without a matching row each one is null.
      return names.map(
        (n) =>
          `(select _s.${ident(n)} from (select ${list} from ${from} where ${where}) _s) as ${ident(n)}`,
      )
    }
    // No matching row gives null. Order and paging are not applied, as at most one row is
    // expected.
    if (!join.many) {
      return [
        `(select to_json(_e) from (select ${list} from ${from} where ${where}) _e) as ${ident(name)}`,
      ]
    }
    const order = this.orderSql(join.target, alias, child.order)
    // A request can lower the cap but not raise it: a limit of 5 stays 5, and a missing or larger
    // one becomes MAX_EMBED_ROWS.
    const paging = this.pagingSql(
      Math.min(child.limit ?? MAX_EMBED_ROWS, MAX_EMBED_ROWS),
      child.offset,
    )
    return [
      `(select coalesce(json_agg(_e), '[]'::json) from (select ${list} from ${from} where ${where}${order}${paging}) _e) as ${ident(name)}`,
    ]
  }

  /**
   * Must give the names that list produces for the same items, since the spread selects them from
   * its result by name.
   */
  private outputNames(rel: Relation, items: SelectItem[]): string[] {
    const names: string[] = []
    for (const item of items) {
      if (item.kind === 'star') names.push(...rel.columnOrder)
      else if (item.kind === 'field')
        names.push(item.alias ?? item.field.path.at(-1)?.key ?? item.field.name)
      else names.push(item.alias ?? item.relation)
    }
    return names
  }

  /**
   * Ties child rows to the current parent row, with one equality per key column, then adds the
   * child's own filters. A null key column equals nothing, so such a parent has no match.
   */
  private childWhere(join: Join, alias: string, parentAlias: string, child: QueryNode): string {
    const conds = join.pairs.map(([p, c]) => `${alias}.${ident(c)} = ${parentAlias}.${ident(p)}`)
    conds.push(...child.conditions.map((c) => conditionSql(join.target, alias, c, this.params)))
    return conds.join(' and ')
  }

  /** `exists` conditions for the `!inner` embeddings of one level. */
  innerConditions(rel: Relation, alias: string, items: SelectItem[], node: QueryNode): string[] {
    // Each exists test gets its own alias, separate from the one embed uses for the same relation.
    // Inner embeddings nested in an inner one become nested tests, and the child's limit and
    // offset play no part.
    const out: string[] = []
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue
      const join = resolveJoin(this.cache, rel, item.relation, item.hint)
      const child = this.childNode(node, item)
      const childAlias = this.nextAlias()
      const conds = [this.childWhere(join, childAlias, alias, child)]
      conds.push(...this.innerConditions(join.target, childAlias, item.select, child))
      out.push(
        `exists (select 1 from ${qualified(join.target.schema, join.target.name)} as ${childAlias} where ${conds.join(' and ')})`,
      )
    }
    return out
  }

  /**
   * Includes the leading space and keyword, or is empty, so callers can append it directly. Inner
   * embeddings remove parent rows here; a plain embedding leaves them in with null or an empty
   * array.
   */
  where(rel: Relation, alias: string, items: SelectItem[], node: QueryNode): string {
    const conds = node.conditions.map((c) => conditionSql(rel, alias, c, this.params))
    conds.push(...this.innerConditions(rel, alias, items, node))
    return conds.length ? ` where ${conds.join(' and ')}` : ''
  }

  orderSql(rel: Relation, alias: string, order: OrderTerm[]): string {
    if (order.length === 0) return ''
    const terms = order.map((t) => {
      // Checked before any SQL is built, so an unknown column raises the API's own error.
      if (!rel.columns.has(t.field.name)) throw columnMissing(rel, t.field.name)
      let sql = fieldSql(rel, alias, t.field, this.params)
      if (t.dir) sql += ` ${t.dir}`
      // Left out, PostgreSQL's default applies: nulls last when ascending, first when descending.
      if (t.nulls) sql += ` nulls ${t.nulls}`
      return sql
    })
    return ` order by ${terms.join(', ')}`
  }

  /**
   * A limit of 0 is kept and returns no rows, while an offset of 0 is dropped as it changes
   * nothing. Fractions are cut: 10.9 and 20 give limit 10 offset 20.
   */
  pagingSql(limit?: number, offset?: number): string {
    let sql = ''
    if (limit !== undefined) sql += ` limit ${Math.trunc(limit)}`
    if (offset !== undefined && offset > 0) sql += ` offset ${Math.trunc(offset)}`
    return sql
  }
}
