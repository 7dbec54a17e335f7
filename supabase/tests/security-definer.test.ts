// Every SECURITY DEFINER function runs with a search_path that no temporary object can shadow:
// either '' (every name qualified) or one that ends in pg_temp. Found from the catalogue, so a
// function added later without it fails here.

import { describe, expect, it } from 'vitest'
import { sql } from '../../server/test/clients'

describe('SECURITY DEFINER functions', () => {
  it('all set a search_path that is empty or ends in pg_temp', async () => {
    const rows = await sql<{ fn: string; path: string | null }>(
      `select p.oid::regprocedure::text as fn,
              (select substr(c, length('search_path=') + 1) from unnest(p.proconfig) c
                where c like 'search_path=%') as path
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where p.prosecdef
          and n.nspname not in ('pg_catalog', 'information_schema', 'test_support')
          and not exists (select 1 from pg_depend d
                           where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                             and d.deptype = 'e')
        order by 1`,
    )
    const unsafe = rows
      .filter(({ path }) => {
        if (path === null) return true
        if (path === '""') return false
        const parts = path.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1'))
        return parts.at(-1) !== 'pg_temp'
      })
      .map(({ fn, path }) => `${fn} ${path ?? '(none)'}`)
    expect(rows.length).toBeGreaterThan(100)
    expect(unsafe).toEqual([])
  })
})
