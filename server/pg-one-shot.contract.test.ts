// One-statement transactions on PostgreSQL: one message train, one implicit transaction.

import { randomBytes, randomUUID } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, type Db } from './db'
import { PREPARED_PER_CONNECTION } from './pg-one-shot'

/**
 * Unset, both blocks below are skipped, so the hooks can rely on it being there.
 */
const baseUrl = process.env.KORVEL_TEST_DATABASE_URL

/** A database of its own for one block of tests, dropped after it, with a small table. */
function scratchDatabase(prefix: string, options: Parameters<typeof openPostgres>[1]) {
  // The random part keeps parallel runs on one server apart. The name goes into the SQL unquoted,
  // so the prefix must be lower case: PostgreSQL would fold capitals, and the URL path below would
  // then name another database.
  const name = `${prefix}_${randomBytes(4).toString('hex')}`
  const admin = async (sql: string) => {
    // Each command gets a fresh connection to the base database, because a database cannot be
    // dropped from a connection to itself.
    const client = new pg.Client({ connectionString: baseUrl })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  // Returned while `db` is still undefined; `beforeAll` fills it later. Tests must therefore read
  // `scratch.db` when they run and not copy it while the block is being set up.
  const scratch = { db: undefined as unknown as Db }
  beforeAll(async () => {
    await admin(`create database ${name}`)
    const url = new URL(baseUrl!)
    url.pathname = `/${name}`
    scratch.db = await openPostgres(url.toString(), options)
    // The counts below expect exactly this one row.
    await scratch.db.exec('create table notes (x int); insert into notes values (1)')
  })
  afterAll(async () => {
    // `db` is still undefined when the setup failed before opening it; the drop must run even so.
    await scratch.db?.close()
    // Without force, PostgreSQL refuses to drop a database that still has sessions.
    await admin(`drop database if exists ${name} with (force)`)
  })
  return scratch
}

describe.runIf(Boolean(baseUrl))('one-statement transactions', () => {
  // a single connection: every transaction below meets what the one before left on it
  const scratch = scratchDatabase('korvel_oneshot', { poolSize: 1 })

  const owner = { role: 'postgres' as const, claims: null }
  const last = { last: true }
  const one = <T>(sql: string, params: unknown[] = []) =>
    scratch.db.tx(owner, async (t) => (await t.query<T>(sql, params, last)).rows)
  // Cast to int because pg hands back a bigint count as a string, which would not equal the number
  // 1.
  const count = async () => (await one<{ n: number }>('select count(*)::int as n from notes'))[0].n

  it('runs under its role and claims, read-only when asked, and leaves nothing on the connection', async () => {
    const sub = randomUUID()
    const rows = await scratch.db.tx(
      { role: 'authenticated', claims: { sub, role: 'authenticated' }, readOnly: true },
      async (t) =>
        (
          await t.query(
            `select current_user as who, current_setting('request.jwt.claim.sub') as sub,
                    current_setting('transaction_read_only') as ro,
                    current_setting('transaction_isolation') as iso`,
            [],
            last,
          )
        ).rows,
    )
    expect(rows).toEqual([{ who: 'authenticated', sub, ro: 'on', iso: 'read committed' }])
    expect(
      await scratch.db.tx(owner, async (t) => {
        // With `true` an unknown setting reads as null instead of raising an error. This runs on
        // the same single connection, so a leftover role or uuid from the transaction before would
        // show here.
        const r = await t.query(
          `select current_user as who, current_setting('request.jwt.claim.sub', true) as sub`,
        )
        return r.rows
      }),
    ).toEqual([{ who: 'postgres', sub: '' }])
    await expect(
      scratch.db.tx({ ...owner, readOnly: true }, (t) =>
        t.query('insert into notes values (9)', [], last),
      ),
    ).rejects.toMatchObject({ code: '25006' })
  })

  it('keeps none of a failed statement’s writes and serves the next one', async () => {
    // The insert really happens before the failure: it returns x = 2, so the select divides by 2 -
    // 2 = 0.
    await expect(
      one('with w as (insert into notes values (2) returning x) select 1 / (x - 2) from w'),
    ).rejects.toMatchObject({ code: '22012' })
    expect(await count()).toBe(1)
    // prepared, then failed: the next call with the same text is prepared again if need be
    await expect(one('select 1 / $1::int as v', [0])).rejects.toMatchObject({ code: '22012' })
    // Same text as the failed call, so its name is in doubt: the train closes that name first and
    // then parses it again. Parsing a name that still exists would be an error.
    expect(await one('select 1 / $1::int as v', [1])).toEqual([{ v: 1 }])
    // This one fails while being parsed, so its name never comes to exist, unlike the division by
    // zero.
    await expect(one('select no_such_function()')).rejects.toMatchObject({ code: '42883' })
    expect(await one('select 7 as v')).toEqual([{ v: 7 }])
  })

  it('keeps a bounded number of statements prepared and still runs the ones it let go', async () => {
    // With a cap of 200 this sends 220 different texts, so the earliest ones are evicted.
    for (let i = 0; i < PREPARED_PER_CONNECTION + 20; i++)
      expect(await one(`select ${i} as v`)).toEqual([{ v: i }])
    // Evicted by now, so it is parsed anew under a new name.
    expect(await one('select 0 as v')).toEqual([{ v: 0 }])
    // The view lists only the session's own statements, which works here because the pool has a
    // single connection.
    const [{ n }] = await one<{ n: number }>(
      'select count(*)::int as n from pg_prepared_statements',
    )
    expect(n).toBeLessThanOrEqual(PREPARED_PER_CONNECTION + 2)
  })

  it('refuses a statement after the last one of its transaction', async () => {
    await expect(
      scratch.db.tx(owner, async (t) => {
        await t.query('select 1', [], last)
        await t.query('select 2')
      }),
    ).rejects.toThrow(/after the last/)
  })
})

describe.runIf(Boolean(baseUrl))('read-only transactions sharing a connection', () => {
  // one shared connection: every read below that goes out in one turn rides on it
  const scratch = scratchDatabase('korvel_lanes', { poolSize: 2, readLanes: 1 })

  const read = <T>(
    sql: string,
    options: {
      sub?: string
      role?: 'authenticated' | 'postgres'
      settings?: Record<string, string>
      params?: unknown[]
    } = {},
  ) =>
    scratch.db.tx(
      {
        role: options.role ?? 'authenticated',
        claims: options.sub ? { sub: options.sub, role: 'authenticated' } : null,
        readOnly: true,
        settings: options.settings,
      },
      async (t) => (await t.query<T>(sql, options.params ?? [], { last: true })).rows,
    )
  // a statement rides the shared connection only once it has been seen answered quickly
  const warm = (sql: string, params?: unknown[]) => read(sql, { role: 'postgres', params })

  it('keeps each request its own role, claims and answer', async () => {
    const sql = `select current_user as who, current_setting('request.jwt.claim.sub') as sub,
                  current_setting('transaction_read_only') as ro`
    await warm(sql)
    // Every third caller is the owner, so neighbouring trains differ in role as well as in claims.
    const callers = Array.from({ length: 30 }, (_, i) => ({
      sub: randomUUID(),
      role: i % 3 === 0 ? ('postgres' as const) : ('authenticated' as const),
    }))
    const answers = await Promise.all(
      callers.map((c) => read<{ who: string; sub: string; ro: string }>(sql, c)),
    )
    expect(answers).toEqual(callers.map((c) => [{ who: c.role, sub: c.sub, ro: 'on' }]))
  })

  it('fails only the request that failed, also when the ones behind it share its new statement', async () => {
    // The random number makes a text the shared connection has never prepared.
    const fresh = `select ${Math.floor(Math.random() * 1e9)} as v, current_setting('request.jwt.claim.sub') as sub`
    const subs = [randomUUID(), randomUUID(), randomUUID()]
    // Warming runs on another connection, so the text counts as quick but the lane must still
    // parse it. The failing division is timed as well, which is enough to let it ride the lane.
    await Promise.all([warm(fresh), warm('select 1 / 0 as v').catch(() => undefined)])
    // The first train carries the parse of the named statement and fails. The two later trains
    // with the same text find that parse unanswered, so they send their own unnamed one and do not
    // depend on it.
    const results = await Promise.allSettled([
      // its settings fail before the statement is ever prepared
      read(fresh, { sub: subs[0], settings: { nodot: 'x' } }),
      read(fresh, { sub: subs[1] }),
      read('select 1 / 0 as v'),
      read('insert into notes values (2) returning x', { role: 'postgres' }),
      read(fresh, { sub: subs[2] }),
    ])
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ])
    expect(
      results.map((r) =>
        r.status === 'rejected' ? (r.reason as { code?: string }).code : r.value,
      ),
    ).toMatchObject(['42704', [{ sub: subs[1] }], '22012', '25006', [{ sub: subs[2] }]])
    expect(await read(fresh, { sub: subs[0] })).toMatchObject([{ sub: subs[0] }])
    expect(
      await read<{ n: number }>('select count(*)::int as n from notes', { role: 'postgres' }),
    ).toEqual([{ n: 1 }])
  })

  // The duration is a parameter so that a sleep of 0 and one of 1.5 seconds share one text: pace
  // is remembered by text.
  const sleep = 'select true as slept from pg_sleep($1::float8)'
  const fastReads = () => Promise.all([0, 1, 2, 3, 4].map((v) => read(`select ${v} as v`)))

  it('does not hold reads up behind a slow one', async () => {
    await Promise.all([warm(sleep, [0]), ...[0, 1, 2, 3, 4].map((v) => warm(`select ${v} as v`))])
    // known fast until now, so it goes down the shared connection and stalls it
    const slow = read(sleep, { role: 'postgres', params: [1.5] })
    let slowDone = false
    void slow.then(() => (slowDone = true))
    // Well past `LANE_STALL_MS`, so the lane takes no more trains and the reads below go
    // elsewhere.
    await new Promise((done) => setTimeout(done, 200))
    expect(await fastReads()).toEqual([0, 1, 2, 3, 4].map((v) => [{ v }]))
    expect(slowDone).toBe(false)
    expect(await slow).toEqual([{ slept: true }])

    // seen slow, it now runs on a connection of its own: reads sent with it are not held up
    const again = read(sleep, { role: 'postgres', params: [1] })
    let againDone = false
    void again.then(() => (againDone = true))
    // No wait this time: had the sleep gone down the lane, these reads would be queued behind it
    // for its full second.
    expect(await fastReads()).toEqual([0, 1, 2, 3, 4].map((v) => [{ v }]))
    expect(againDone).toBe(false)
    await again
  })

  it('takes the next reads to a new connection once the shared one is ended under them', async () => {
    // The alias makes this a different text from `sleep`, which the test before left marked as
    // slow for a minute and so kept off the lane.
    const doomed = 'select true as doomed from pg_sleep($1::float8)'
    const whose = `select pg_backend_pid() as pid, $1::int as v`
    await Promise.all([warm(doomed, [0]), warm(whose, [0])])
    const [before] = await read<{ pid: number }>(whose, { params: [1] })
    const killed = read(doomed, { role: 'postgres', params: [5] })
    // The rejection can arrive while the terminate call is still awaited; without a handler by
    // then, Node would report it as unhandled.
    void killed.catch(() => undefined)
    await new Promise((done) => setTimeout(done, 200))
    const ended = await scratch.db.tx(
      { role: 'postgres', claims: null },
      async (t) =>
        (
          await t.query<{ ended: boolean }>(
            `select pg_terminate_backend(pid) as ended from pg_stat_activity
              where query = $1 and state = 'active'`,
            [doomed],
            { last: true },
          )
        ).rows,
    )
    expect(ended).toEqual([{ ended: true }])
    // This code comes with severity FATAL, which `connectionLost` recognises, so the lane is
    // marked dead as soon as the answer arrives.
    await expect(killed).rejects.toMatchObject({ code: '57P01' })
    // asked at once, before the ended connection has closed its socket
    const after = await Promise.all(
      [2, 3].map((v) => read<{ pid: number; v: number }>(whose, { params: [v] })),
    )
    expect(after).toMatchObject([[{ v: 2 }], [{ v: 3 }]])
    expect(after[0][0].pid).not.toBe(before.pid)
  })
})
