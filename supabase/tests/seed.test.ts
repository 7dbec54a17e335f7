import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sql } from '../../server/test/clients'

const seed = readFileSync(join(import.meta.dirname, '..', 'seed.sql'), 'utf8')

/** The seed's block that makes the demo accounts. */
function demoAccountsBlock(): string {
  const start = seed.indexOf('do $$', seed.indexOf('LOCAL ONLY'))
  const end = seed.indexOf('$$;', seed.indexOf('end\n', start)) + '$$;'.length
  expect(start).toBeGreaterThan(0)
  return seed.slice(start, end)
}

describe('seed', () => {
  it('makes the demo accounts only where the loader asks for them', async () => {
    const demo = () =>
      sql<{ phone: string }>(
        `select phone from auth.users where phone in ('77010000001', '77010000002') order by phone`,
      )
    // The local backend asked: both accounts are there.
    expect(await demo()).toEqual([{ phone: '77010000001' }, { phone: '77010000002' }])

    // A hosted project is seeded without the setting: the block inserts nothing (it would
    // collide with the existing accounts otherwise).
    await expect(sql(demoAccountsBlock())).resolves.toEqual([])
    expect(await demo()).toHaveLength(2)
  })
})
