// `npm start`: the local backend on PGlite (data in .data/) and the app's dev server beside it.

import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ROOT_DIR } from '../server/migrate'
import { startServer } from '../server/server'

const APP_PORT = 5173
// Both servers listen on this machine only: the dev API and the call that arrives by itself
// must never be reachable from the network.
const HOST = '127.0.0.1'

const server = await startServer({
  port: Number(process.env.KORVEL_API_PORT ?? 54321),
  host: HOST,
  dataDir: join(ROOT_DIR, '.data'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  quiet: false,
  // the call stand-in lets the user's call "arrive" by itself, so a newcomer can sign in by call
  env: { KORVEL_CALL_AUTO_ARRIVE_MS: process.env.KORVEL_CALL_AUTO_ARRIVE_MS ?? '4000' },
})

const vite = spawn(
  join(ROOT_DIR, 'node_modules', '.bin', 'vite'),
  ['--host', HOST, '--port', String(APP_PORT), '--strictPort'],
  {
    cwd: ROOT_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VITE_SUPABASE_URL: server.url,
      VITE_SUPABASE_ANON_KEY: server.keys.anonKey,
      VITE_WEB_HOST: server.url,
    },
  },
)

console.log(`
  Korvel is starting
    app:      http://${HOST}:${APP_PORT}
    backend:  ${server.url}
    dev page: ${server.devPageUrl}
              (this run's token is in the address; dev routes also take the service key)

  Demo accounts (local only):
    passenger  +7 701 000 00 01   password korvel-demo-1   (Айгерим)
    driver     +7 701 000 00 02   password korvel-demo-2   (Ерлан, Toyota Camry)
    guest      open the app and go on without signing in
    new number «Войти по звонку»: the call arrives by itself after a few seconds
               (KORVEL_CALL_AUTO_ARRIVE_MS, or «calls/arrive» on the dev page)

  Ctrl-C stops both.
`)

let stopping = false
async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  if (vite.exitCode === null) vite.kill('SIGTERM')
  await server.stop().catch(() => undefined)
  process.exit(code)
}

vite.on('exit', (code) => void stop(code ?? 0))
process.on('SIGINT', () => void stop(0))
process.on('SIGTERM', () => void stop(0))
