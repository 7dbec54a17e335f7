// Every SECURITY DEFINER function runs with an empty search_path (every name qualified), so no
// object on a caller's path can stand in for one it uses. Found from the catalogue, so a
// function added later without it fails here.

import { describe, expect, it } from 'vitest'
import { sql } from '../../server/test/clients'

describe('SECURITY DEFINER functions', () => {
  it('all set an empty search_path', async () => {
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
      .filter(({ path }) => path !== '""')
      .map(({ fn, path }) => `${fn} ${path ?? '(none)'}`)
    expect(rows.length).toBeGreaterThan(100)
    expect(unsafe).toEqual([])
  })
})
