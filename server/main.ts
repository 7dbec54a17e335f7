// `npm run server`: the local backend alone. Options: --port, --host, --data <dir> | --memory,
// --no-seed, --static <dir>; DATABASE_URL selects PostgreSQL; JWT_SECRET (32 characters or
// more) fixes the secret.

import { parseArgs } from 'node:util'
import { startServer } from './server'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    memory: { type: 'boolean' },
    'no-seed': { type: 'boolean' },
    static: { type: 'string' },
    quiet: { type: 'boolean' },
  },
})

const server = await startServer({
  port: values.port ? Number(values.port) : undefined,
  host: values.host,
  dataDir: values.memory ? null : (values.data ?? '.data'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  jwtSecret: process.env.JWT_SECRET || undefined,
  seed: !values['no-seed'],
  staticDir: values.static,
  quiet: values.quiet,
})

console.log(`API URL:  ${server.url}`)
console.log(`anon key: ${server.keys.anonKey}`)
console.log(`dev page: ${server.devPageUrl}`)

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    void server.stop().then(() => process.exit(0))
  })
}
