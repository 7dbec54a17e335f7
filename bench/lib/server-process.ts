// A local backend in a process of its own, so that a load generator does not share its CPU:
// prints one JSON line with its address and keys once it listens, and stops on SIGTERM.
//   DATABASE_URL=... tsx bench/lib/server-process.ts

import { randomBytes } from 'node:crypto'
import { startServer } from '../../server/server'

const server = await startServer({
  port: 0,
  dataDir: null,
  databaseUrl: process.env.DATABASE_URL || undefined,
  jwtSecret: process.env.JWT_SECRET || randomBytes(32).toString('base64url'),
  local: true,
  quiet: true,
})
console.log(JSON.stringify({ url: server.url, anonKey: server.keys.anonKey }))
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)))
