// The schema snapshot: the current definition of every SQL function, policy and trigger the
// migrations make, one file per area in supabase/schemas/. An object's area is the migration
// that first made it (its name gives the file), so a later `create or replace` or `alter`
// changes the text in place and never moves it. Built from the catalogue of a database the
// migrations were applied to, one at a time, so the rule needs no parsing of SQL.

import { existsSync } from 'node:fs'
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from './db'
import { prepareDatabase, ROOT_DIR } from './migrate'

export const SCHEMAS_DIR = join(ROOT_DIR, 'supabase', 'schemas')
export const SNAPSHOT_COMMAND = 'npm run schema:snapshot'

type Kind = 'function' | 'policy' | 'trigger'

interface CatalogueObject {
  kind: Kind
  /** Stable identity: schema, table and name, with the argument types of a function. */
  key: string
  definition: string
}

// Engine schemas and the local platform's own (auth, storage, realtime) hold nothing of ours:
// what the platform SQL makes is left out by the 'platform' step below.
const FUNCTIONS_SQL = `
  select format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid))
           as key,
         pg_get_functiondef(p.oid) as definition
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
   where n.nspname not in ('pg_catalog', 'information_schema')
     and n.nspname not like 'pg\\_toast%' and n.nspname not like 'pg\\_temp%'
     and p.prokind in ('f', 'p')
     and not exists (select 1 from pg_depend d
                      where d.classid = 'pg_proc'::regclass and d.objid = p.oid
                        and d.deptype = 'e')`

const POLICIES_SQL = `
  select format('%I on %I.%I', policyname, schemaname, tablename) as key,
         format('CREATE POLICY %I ON %I.%I AS %s FOR %s TO %s', policyname, schemaname,
                tablename, permissive, cmd, array_to_string(roles, ', '))
           || coalesce(E'\\n  USING (' || qual || ')', '')
           || coalesce(E'\\n  WITH CHECK (' || with_check || ')', '')
           || ';' as definition
    from pg_policies`

// The change-capture triggers of realtime's functions are the local backend's own machinery.
const TRIGGERS_SQL = `
  select format('%I on %I.%I', t.tgname, n.nspname, c.relname) as key,
         pg_get_triggerdef(t.oid) || ';' as definition
    from pg_trigger t
    join pg_class c on c.oid = t.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_proc f on f.oid = t.tgfoid
    join pg_namespace fn on fn.oid = f.pronamespace
   where not t.tgisinternal and fn.nspname <> 'realtime'`

async function catalogue(db: Db): Promise<Map<string, CatalogueObject>> {
  const objects = new Map<string, CatalogueObject>()
  await db.tx({ role: 'postgres', claims: null, readOnly: true }, async (c) => {
    for (const [kind, sql] of [
      ['function', FUNCTIONS_SQL],
      ['policy', POLICIES_SQL],
      ['trigger', TRIGGERS_SQL],
    ] as const) {
      const { rows } = await c.query<{ key: string; definition: string }>(sql)
      for (const row of rows) {
        const object = { kind, key: row.key, definition: normalise(kind, row.definition) }
        objects.set(`${kind} ${row.key}`, object)
      }
    }
  })
  return objects
}

/** Texts that differ between the engines we run on (PGlite, PostgreSQL 15) for one definition. */
export function normalise(kind: Kind, definition: string): string {
  let text = definition.replace(/\r\n/g, '\n').replace(/[ \t]+$/gm, '')
  if (kind === 'function') text = text.replace(/\n*$/, '\n;')
  return text
}

interface Placed extends CatalogueObject {
  area: string
}

/**
 * Applies the platform SQL and the migrations to `db` (a new, empty database) and places each
 * object of the result in the migration that first made it.
 */
export async function migrateAndPlace(db: Db): Promise<Placed[]> {
  let previous = new Map<string, CatalogueObject>()
  const since = new Map<string, string>()
  await prepareDatabase(db, {
    seed: false,
    quiet: true,
    afterStep: async (step) => {
      const current = await catalogue(db)
      for (const [id, object] of current) {
        const before = previous.get(id)
        if (before == null) since.set(id, step)
        // a migration that replaces a platform object makes it ours from then on
        else if (since.get(id) === 'platform' && before.definition !== object.definition)
          since.set(id, step)
      }
      for (const id of previous.keys()) if (!current.has(id)) since.delete(id)
      previous = current
    },
  })
  const placed: Placed[] = []
  for (const [id, object] of previous) {
    const step = since.get(id)
    if (step == null || step === 'platform') continue
    placed.push({ ...object, area: step.replace(/\.sql$/, '') })
  }
  return placed
}

const KIND_ORDER: Record<Kind, number> = { function: 0, policy: 1, trigger: 2 }

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

function header(area: string): string {
  return [
    `-- Current definitions of the functions, policies and triggers that`,
    `-- supabase/migrations/${area}.sql first made, as the migrated database holds them.`,
    `-- Generated by \`${SNAPSHOT_COMMAND}\`: do not edit. Change the schema with a new`,
    `-- migration, then run the command again.`,
  ].join('\n')
}

/** The snapshot's files by name, each file's text in a fixed order. */
export function renderSnapshot(objects: readonly Placed[]): Map<string, string> {
  const byArea = new Map<string, Placed[]>()
  for (const object of objects) {
    const list = byArea.get(object.area) ?? []
    list.push(object)
    byArea.set(object.area, list)
  }
  const files = new Map<string, string>()
  for (const area of [...byArea.keys()].sort(compare)) {
    const list = byArea
      .get(area)!
      .sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || compare(a.key, b.key))
    const parts = [header(area)]
    for (const object of list) parts.push(`-- ${object.kind} ${object.key}\n${object.definition}`)
    files.set(`${area}.sql`, `${parts.join('\n\n')}\n`)
  }
  return files
}

/** The snapshot as it stands in supabase/schemas/. */
export async function readSnapshot(dir = SCHEMAS_DIR): Promise<Map<string, string>> {
  const files = new Map<string, string>()
  if (!existsSync(dir)) return files
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort(compare))
    files.set(name, await readFile(join(dir, name), 'utf8'))
  return files
}
