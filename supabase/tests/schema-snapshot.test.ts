// supabase/schemas/ must say what the migrations make: a stale snapshot fails here.

import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openPglite, openPostgres, type Db } from '../../server/db'
import {
  migrateAndPlace,
  readSnapshot,
  renderSnapshot,
  SNAPSHOT_COMMAND,
} from '../../server/schema-snapshot'

/**
 * When unset, the test runs on PGlite; when set, it must point to a server whose user may create
 * and drop databases.
 */
const baseUrl = process.env.KORVEL_TEST_DATABASE_URL

/**
 * Opens a connection of its own for each statement, because Postgres cannot drop the database a
 * session is connected to, nor run these commands inside a transaction.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: baseUrl })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

/** A new, empty database on the engine under test, and how to remove it. */
async function emptyDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (!baseUrl) {
    const db = await openPglite()
    return { db, drop: () => db.close() }
  }
  // The random suffix keeps runs sharing a server apart. A database name cannot be a query
  // parameter, so it is written into the statement; hex digits need no quoting.
  const name = `korvel_snapshot_${randomBytes(4).toString('hex')}`
  await admin(`create database ${name}`)
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  const db = await openPostgres(url.toString(), { poolSize: 2 })
  return {
    db,
    // The pool closes before the drop, and `force` ends any session still connected, which would
    // otherwise block it.
    drop: async () => {
      await db.close()
      await admin(`drop database if exists ${name} with (force)`)
    },
  }
}

/** The first line where two texts part, for a message a reader can act on. */
function firstDifference(expected: string, actual: string): string {
  const a = expected.split('\n')
  const b = actual.split('\n')
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] !== b[i])
      return `line ${i + 1}: migrations give ${JSON.stringify(a[i] ?? '')}, file has ${JSON.stringify(b[i] ?? '')}`
  }
  return 'same text'
}

describe('schema snapshot', () => {
  it(
    'holds the functions, policies and triggers the migrations make',
    { timeout: 180_000 },
    async () => {
      const { db, drop } = await emptyDatabase()
      expect(db.engine).toBe(baseUrl ? 'postgres' : 'pglite')
      let built: Map<string, string>
      try {
        built = renderSnapshot(await migrateAndPlace(db))
      } finally {
        await drop()
      }
      const stored = await readSnapshot()
      // Differences are collected instead of failing at the first, so one run names every stale
      // file.
      const stale: string[] = []
      for (const [name, text] of built) {
        const file = stored.get(name)
        if (file == null) stale.push(`${name}: missing`)
        else if (file !== text) stale.push(`${name}: ${firstDifference(text, file)}`)
      }
      // The loop above sees only what the migrations make; this one catches stored files that
      // nothing makes any more.
      for (const name of stored.keys()) if (!built.has(name)) stale.push(`${name}: no longer made`)
      expect(
        stale,
        `supabase/schemas/ is out of date with the migrations: run \`${SNAPSHOT_COMMAND}\` and commit it`,
      ).toEqual([])
      // the snapshot is not empty by accident
      const all = [...built.values()].join('\n')
      for (const part of [
        'CREATE OR REPLACE FUNCTION public.cancel_order_preview(',
        'CREATE POLICY ',
        'CREATE TRIGGER ',
      ])
        expect(all).toContain(part)
    },
  )
})
