// The embedded engine keeps serving after a statement fails or overruns its time budget.

import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPglite, parseDuration, type Db } from './db'

/**
 * Puts the embedded engine through a failing statement, one that runs too long and a close
 * underneath it, and expects later transactions to work. The row count in notes carries over from
 * case to case, so their order matters. The table at the end covers duration parsing alone. The
 * helper builds nested arrays: deep(3) is '[[[]]]'.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)

describe.skipIf(Boolean(process.env.KORVEL_TEST_DATABASE_URL))('the embedded engine', () => {
  let db: Db

  beforeAll(async () => {
    db = await openPglite()
    await db.exec(`
      create role anon nologin;
      alter role anon set statement_timeout = '150ms';
      create table public.notes (x int);
      grant select, insert on public.notes to anon;
      insert into public.notes values (1);
    `)
    // Has to follow the exec: the 150 ms limit is there to load only once alter role has run.
    await db.loadRoleSettings()
  })
  afterAll(() => db?.close())

  const owner = { role: 'postgres' as const, claims: null }
  const count = () =>
    db.tx(
      owner,
      async (t) => (await t.query<{ n: number }>('select count(*)::int as n from notes')).rows[0].n,
    )

  it('serves the next request after a statement that overran the engine', async () => {
    await expect(db.tx(owner, (t) => t.query('select $1::jsonb', [deep(10_000)]))).rejects.toThrow()
    expect(await count()).toBe(1)
  })

  it("fails a transaction past its role's time budget and keeps none of its writes", async () => {
    const anon = { role: 'anon' as const, claims: null }
    await expect(
      db.tx(anon, async (t) => {
        await t.query('insert into notes values (2)')
        // Sleeps 300 ms against the 150 ms limit; 57014 is PostgreSQL's code for a cancelled
        // query. The insert before it is undone too, so the count stays 1.
        await t.query('select pg_sleep(0.3)')
      }),
    ).rejects.toMatchObject({ code: '57014' })
    expect(await count()).toBe(1)
    // within the budget all is as before
    await db.tx(anon, (t) => t.query('insert into notes values (3)'))
    expect(await count()).toBe(2)
  })

  it('restarts an engine that cannot recover, on the same data', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'korvel-db-'))
    const disk = await openPglite({ dataDir: dir })
    try {
      await disk.exec('create table kept (x int); insert into kept values (7)')
      await disk.pglite.close() // the engine dies under the server
      // The first transaction after the close fails; the next one is served again and finds the
      // row kept in the folder.
      await expect(disk.tx(owner, (t) => t.query('select 1'))).rejects.toThrow()
      const rows = await disk.tx(owner, async (t) => (await t.query('select x from kept')).rows)
      expect(rows).toEqual([{ x: 7 }])
    } finally {
      await disk.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('statement_timeout values', () => {
  // A bare number is read as milliseconds, and text that is no duration gives 0, just as '0' does.
  it.each([
    ['3s', 3000],
    ['8000', 8000],
    ['250ms', 250],
    ['1min', 60_000],
    ['0', 0],
    ['soon', 0],
  ])('%s is %i ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms)
  })
})
