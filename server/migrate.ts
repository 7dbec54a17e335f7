// Brings a database to the project's schema: platform SQL (every start, idempotent), then each
// migration once, then the seed on a new database. In-memory PGlite starts from a template
// made once and cached on disk, because a fresh instance takes seconds.

import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openPglite, type Db } from './db'

export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const PLATFORM_DIR = join(ROOT_DIR, 'server', 'platform-sql')
const MIGRATIONS_DIR = join(ROOT_DIR, 'supabase', 'migrations')
const SEED_FILE = join(ROOT_DIR, 'supabase', 'seed.sql')
// Further seed files by area, applied after seed.sql in name order (config.toml's sql_paths).
const SEEDS_DIR = join(ROOT_DIR, 'supabase', 'seeds')
const CACHE_DIR = join(ROOT_DIR, 'node_modules', '.cache', 'korvel')

export interface SqlFile {
  name: string
  sql: string
}

async function sqlFiles(dir: string): Promise<SqlFile[]> {
  if (!existsSync(dir)) return []
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort()
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(join(dir, name), 'utf8') })),
  )
}

export interface PrepareOptions {
  seed: boolean
  /** SQL applied after the seed on every start (test-only functions). */
  extraSql?: SqlFile[]
  quiet?: boolean
  /** Called after the platform SQL ('platform') and after each new migration (its file name). */
  afterStep?: (step: string) => Promise<void>
}

export interface ProjectSql {
  platform: SqlFile[]
  migrations: SqlFile[]
  seed: string | null
}

async function loadProjectSql(): Promise<ProjectSql> {
  const [platform, migrations] = await Promise.all([
    sqlFiles(PLATFORM_DIR),
    sqlFiles(MIGRATIONS_DIR),
  ])
  const main = existsSync(SEED_FILE) ? await readFile(SEED_FILE, 'utf8') : null
  const extra = await sqlFiles(SEEDS_DIR)
  const seed =
    main === null && extra.length === 0 ? null : [main ?? '', ...extra.map((f) => f.sql)].join('\n')
  return { platform, migrations, seed }
}

function withName(error: unknown, name: string): Error {
  const message = error instanceof Error ? error.message : String(error)
  const wrapped = new Error(`${name}: ${message}`)
  Object.assign(wrapped, { cause: error })
  return wrapped
}

export async function prepareDatabase(db: Db, options: PrepareOptions): Promise<void> {
  const project = await loadProjectSql()
  for (const file of project.platform) {
    await db.exec(file.sql).catch((e) => {
      throw withName(e, file.name)
    })
  }
  await options.afterStep?.('platform')
  await db.exec(`create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      statements text[],
      applied_at timestamptz default now()
    );`)
  const applied = await db.tx({ role: 'postgres', claims: null }, (c) =>
    c.query<{ version: string }>('select version from supabase_migrations.schema_migrations'),
  )
  const done = new Set(applied.rows.map((r) => r.version))
  const isNew = done.size === 0
  for (const file of project.migrations) {
    const version = file.name.replace(/\.sql$/, '')
    if (done.has(version)) continue
    const record = `\ninsert into supabase_migrations.schema_migrations (version, name) values ('${version.replace(/'/g, "''")}', '${file.name.replace(/'/g, "''")}');`
    await db.exec(file.sql + record).catch((e) => {
      throw withName(e, file.name)
    })
    if (!options.quiet) console.log(`applied migration ${file.name}`)
    await options.afterStep?.(file.name)
  }
  if (isNew && options.seed && project.seed) {
    // The seed makes its demo accounts (known passwords) only when asked: a local backend asks.
    await db.exec(`set local korvel.demo_accounts = 'on';\n${project.seed}`).catch((e) => {
      throw withName(e, 'seed.sql')
    })
    if (!options.quiet) console.log('applied seed.sql')
  }
  for (const file of options.extraSql ?? []) {
    await db.exec(file.sql).catch((e) => {
      throw withName(e, file.name)
    })
  }
  await db.loadRoleSettings()
}

async function pgliteVersion(): Promise<string> {
  const pkg = JSON.parse(
    await readFile(
      join(ROOT_DIR, 'node_modules', '@electric-sql', 'pglite', 'package.json'),
      'utf8',
    ),
  ) as { version: string }
  return pkg.version
}

async function templateKey(options: PrepareOptions): Promise<string> {
  const project = await loadProjectSql()
  const hash = createHash('sha256')
  hash.update(`pglite ${await pgliteVersion()}\nseed ${options.seed}\n`)
  // the loader itself: a change in how it applies the SQL makes a new template too
  hash.update(await readFile(fileURLToPath(import.meta.url), 'utf8'))
  for (const f of [...project.platform, ...project.migrations, ...(options.extraSql ?? [])]) {
    hash.update(`${f.name}\n${f.sql}\n`)
  }
  if (options.seed) hash.update(project.seed ?? '')
  return hash.digest('hex').slice(0, 24)
}

const templates = new Map<string, Promise<Blob>>()
const STALE_TEMPLATE_MS = 24 * 3600 * 1000

/** Templates of older schemas pile up as migrations change; keep the recent ones only. */
async function pruneTemplates(keep: string): Promise<void> {
  const names = await readdir(CACHE_DIR).catch(() => [] as string[])
  for (const name of names) {
    const path = join(CACHE_DIR, name)
    if (path === keep || !/^pglite-[0-9a-f]+\.tar\.gz$/.test(name)) continue
    const info = await stat(path).catch(() => null)
    if (info && Date.now() - info.mtimeMs > STALE_TEMPLATE_MS)
      await unlink(path).catch(() => undefined)
  }
}

async function buildTemplate(key: string, options: PrepareOptions): Promise<Blob> {
  const file = join(CACHE_DIR, `pglite-${key}.tar.gz`)
  if (existsSync(file)) return new Blob([await readFile(file)])
  const db = await openPglite()
  try {
    await prepareDatabase(db, { ...options, quiet: true })
    const dump = await db.pglite.dumpDataDir('gzip')
    const bytes = Buffer.from(await dump.arrayBuffer())
    await mkdir(CACHE_DIR, { recursive: true })
    // Parallel processes may build the same template; the rename keeps the file whole.
    const partial = `${file}.${process.pid}.${Date.now()}.partial`
    await writeFile(partial, bytes)
    await rename(partial, file)
    await pruneTemplates(file)
    return new Blob([bytes])
  } finally {
    await db.close()
  }
}

/** An in-memory PGlite with the schema and seed in place, from the cached template. */
export async function openPreparedMemoryPglite(options: PrepareOptions) {
  const key = await templateKey(options)
  let template = templates.get(key)
  if (!template) {
    template = buildTemplate(key, options)
    templates.set(key, template)
    template.catch(() => templates.delete(key))
  }
  const db = await openPglite({ loadDataDir: await template })
  await db.loadRoleSettings()
  return db
}
