// Reads captured changes from realtime.change_queue (filled by the trigger of 03-realtime.sql)
// in id order and hands each to the socket server, deleting what it read.

import type { Db } from '../db'

export interface ColumnInfo {
  name: string
  type: string
}

export interface TableInfo {
  columns: ColumnInfo[]
  /** Column name to `pg_type.typname`. */
  types: Record<string, string>
  /**
   * Columns in the order of the index key, not of the table; empty when the table has no primary
   * key.
   */
  primaryKey: string[]
}

export interface Change {
  id: number
  schema: string
  table: string
  type: 'INSERT' | 'UPDATE' | 'DELETE'
  commitTimestamp: string
  /** The rows as Postgres wrote them, passed through untouched. */
  recordText: string | null
  oldRecordText: string | null
  record: Record<string, unknown> | null
  tableInfo: TableInfo
}

interface QueueRow {
  /**
   * Accepts whichever form the driver gives for the id; toChange converts it with Number.
   */
  id: number | bigint | string
  schema_name: string
  table_name: string
  op: string
  commit_timestamp: string
  record: string | null
  old_record: string | null
}

export function quoteIdent(name: string): string {
  // A quote inside the name is doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return `"${name.replace(/"/g, '""')}"`
}

/**
 * Weak keys let the entries go together with their Db. The map holds promises rather than results,
 * so callers that ask for the same table at once share one catalog query.
 */
const tableInfoCache = new WeakMap<Db, Map<string, Promise<TableInfo | null>>>()

export async function loadTableInfo(
  db: Db,
  schema: string,
  table: string,
  refresh = false,
): Promise<TableInfo | null> {
  let cache = tableInfoCache.get(db)
  if (!cache) {
    cache = new Map()
    tableInfoCache.set(db, cache)
  }
  const key = `${schema}.${table}`
  const cached = cache.get(key)
  if (cached && !refresh) return cached
  const loading = db
    .tx({ role: 'postgres', claims: null, readOnly: true }, async (client) => {
      const { rows } = await client.query<{ info: string | null }>(
        `select case when c.oid is null then null else json_build_object(
           'columns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname)
                          order by a.attnum), '[]')
                       from pg_attribute a join pg_type t on t.oid = a.atttypid
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
           'primary_key', (select coalesce(json_agg(a.attname
                              order by array_position(i.indkey::int2[], a.attnum)), '[]')
                           from pg_index i
                           join pg_attribute a on a.attrelid = i.indrelid
                             and a.attnum = any (i.indkey::int2[])
                           where i.indrelid = c.oid and i.indisprimary)
         )::text end as info
         from (select to_regclass(format('%I.%I', $1::text, $2::text))::oid as oid) c`,
        [schema, table],
      )
      const text = rows[0]?.info
      if (!text) return null
      const parsed = JSON.parse(text) as { columns: ColumnInfo[]; primary_key: string[] }
      return {
        columns: parsed.columns,
        types: Object.fromEntries(parsed.columns.map((c) => [c.name, c.type])),
        primaryKey: parsed.primary_key,
      }
    })
    .catch((error: unknown) => {
      // A failed load must not stay cached, or later callers would get the same rejection. This
      // callback runs after the set below, since promise callbacks are asynchronous.
      cache.delete(key)
      throw error
    })
  cache.set(key, loading)
  return loading
}

/**
 * Runs one drain at a time. A notification calls kick, which starts a drain or, if one is running,
 * sets pending so that the loop makes another pass. Once closed is set, kick does nothing and the
 * loop stops.
 */
export class ChangeFeed {
  private stopListening: (() => Promise<void>) | null = null
  private draining: Promise<void> | null = null
  private pending = false
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly deliver: (change: Change) => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    // Subscribing comes before the first kick: a change queued in between is then either read by
    // that drain or announced by a notification.
    this.stopListening = await this.db.listen('realtime', () => this.kick())
    this.kick() // changes queued before we listened
  }

  /** Drains now, or once more after the drain in progress: no change is read twice or skipped. */
  kick(): void {
    if (this.closed) return
    if (this.draining) {
      // The running drain may already have made its last read, so the new change needs another
      // pass.
      this.pending = true
      return
    }
    this.draining = this.drainLoop().finally(() => {
      this.draining = null
    })
  }

  /** Resolves once every change queued so far has been handed on. */
  async idle(): Promise<void> {
    // A loop, because another drain may have started by the time this await resumes.
    while (this.draining) await this.draining
  }

  private async drainLoop(): Promise<void> {
    do {
      // Cleared before reading, not after, so a kick that comes during the read is kept.
      this.pending = false
      try {
        await this.drainOnce()
      } catch (error) {
        // An error ends this pass only. The loop goes round again if a kick came meanwhile;
        // otherwise the next kick starts a new drain.
        this.onError(error)
      }
    } while (this.pending && !this.closed)
  }

  private async drainOnce(): Promise<void> {
    for (;;) {
      // The delete commits before any row is handed on, so a change whose delivery fails is
      // reported but not read again. With 450 rows queued, the passes take 200, 200 and 50, and an
      // empty fourth one ends the loop.
      const rows = await this.db.tx({ role: 'postgres', claims: null }, async (client) => {
        const result = await client.query<QueueRow>(
          `with batch as (
             delete from realtime.change_queue
             where id in (select id from realtime.change_queue order by id limit 200)
             returning *
           )
           select id, schema_name, table_name, op, commit_timestamp,
                  record::text as record, old_record::text as old_record
           from batch order by id`,
        )
        return result.rows
      })
      if (rows.length === 0) return
      for (const row of rows) {
        if (this.closed) return
        const change = await this.toChange(row)
        // Awaiting each delivery keeps the changes in id order. The catch lets the rest of the
        // batch go on after a failure.
        if (change) await this.deliver(change).catch(this.onError)
      }
    }
  }

  private async toChange(row: QueueRow): Promise<Change | null> {
    const type = row.op
    // Any other op is dropped here; the queue row is already deleted.
    if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null
    const record = row.record ? (JSON.parse(row.record) as Record<string, unknown>) : null
    let info = await loadTableInfo(this.db, row.schema_name, row.table_name)
    // A column added since the table was first seen: read the catalog again.
    if (info && record && Object.keys(record).some((k) => !(k in info!.types))) {
      info = await loadTableInfo(this.db, row.schema_name, row.table_name, true)
    }
    // The table no longer resolves in the catalog, so its change is skipped.
    if (!info) return null
    return {
      id: Number(row.id),
      schema: row.schema_name,
      table: row.table_name,
      type,
      commitTimestamp: row.commit_timestamp,
      recordText: row.record,
      oldRecordText: row.old_record,
      record,
      tableInfo: info,
    }
  }

  async close(): Promise<void> {
    // Set first, so that the running drain stops after the change in hand; the last await then
    // waits for it to finish.
    this.closed = true
    await this.stopListening?.().catch(() => undefined)
    await this.draining?.catch(() => undefined)
  }
}

/** Puts capture triggers on the published tables and drops changes left from an earlier run. */
export async function installChangeCapture(db: Db): Promise<void> {
  // Since the queue is emptied, a feed started after this reports only changes captured from here
  // on.
  await db.exec(`select realtime.sync_change_capture(); delete from realtime.change_queue;`)
}
