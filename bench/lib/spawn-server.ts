// Starts bench/lib/server-process.ts as a child process and waits for its address.

import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { ROOT } from './build-app'

export interface ServerProcess {
  url: string
  anonKey: string
  stop(): Promise<void>
}

/**
 * Entries in `env` win over the parent's own environment. The caller owns the child and ends it
 * with stop().
 */
export async function spawnServer(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    // BENCH_SERVER_NODE_FLAGS='--cpu-prof --cpu-prof-dir=/tmp/prof' profiles the backend and
    // its workers under the benchmark's load
    [
      ...(process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean),
      join(ROOT, 'bench', 'lib', 'server-process.ts'),
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  // Listens from the start because 'exit' fires once: a listener added in stop() would wait
  // forever on a child that had already ended.
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  // Whichever comes first settles this, a stdout line or the exit; after a line, the later reject
  // has no effect.
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the backend process ended (${code})`)))
  })
  const { url, anonKey } = JSON.parse(line) as { url: string; anonKey: string }
  return {
    url,
    anonKey,
    // Resolves once the child has exited, not when the signal is sent.
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}
