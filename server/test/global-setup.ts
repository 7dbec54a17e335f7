// One local backend per contract-test run: PGlite in memory, or a fresh PostgreSQL database
// when KORVEL_TEST_DATABASE_URL is set (created here, dropped afterwards).

import { randomBytes } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startServer } from '../server'

export interface BackendInfo {
  url: string
  anonKey: string
  serviceKey: string
  /** The dev page with this run's token. */
  devPageUrl: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    backend: BackendInfo
  }
}

const SQL_DIR = join(dirname(fileURLToPath(import.meta.url)), 'sql')

/**
 * The names are sorted because the scripts are handed over as an ordered list; Promise.all keeps
 * that order even when a later file is read first.
 */
async function testSql() {
  const names = (await readdir(SQL_DIR)).filter((n) => n.endsWith('.sql')).sort()
  return Promise.all(
    names.map(async (name) => ({
      name: `test/${name}`,
      sql: await readFile(join(SQL_DIR, name), 'utf8'),
    })),
  )
}

/**
 * Six random bytes give a name ending in 12 hex digits, so runs sharing one PostgreSQL server do
 * not meet in one database. The name is put into the SQL text because "create database" takes no
 * bound parameters, and it holds only lowercase letters, digits and underscores, so it needs no
 * quoting.
 */
async function freshDatabase(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `korvel_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  // Only the path changes, so the user, host, port and query options of the base URL carry over.
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl })
      await client.connect()
      // The drop connects through the base URL, since PostgreSQL refuses to drop the database a
      // session is connected to; "force" ends sessions still open in it.
      await client.query(`drop database if exists ${name} with (force)`)
      await client.end()
    },
  }
}

export default async function setup(project: TestProject) {
  const baseUrl = process.env.KORVEL_TEST_DATABASE_URL
  const database = baseUrl ? await freshDatabase(baseUrl) : null
  try {
    const server = await startServer({
      port: 0,
      dataDir: null,
      databaseUrl: database?.url,
      jwtSecret: randomBytes(32).toString('base64url'),
      quiet: true,
      extraSql: await testSql(),
      jobsIntervalMs: 0,
    })
    project.provide('backend', {
      url: server.url,
      anonKey: server.keys.anonKey,
      serviceKey: server.keys.serviceKey,
      devPageUrl: server.devPageUrl,
    })
    // Vitest runs the returned function after the tests. The server stops first, so it is not
    // still using the database when that is dropped.
    return async () => {
      await server.stop()
      await database?.drop()
    }
  } catch (error) {
    // A failure before the teardown is returned would leave the new database behind, so it is
    // dropped here and the error passed on.
    await database?.drop()
    throw error
  }
}
