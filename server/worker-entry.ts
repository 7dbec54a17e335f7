// One worker process of the multi-process backend (server/cluster.ts): waits for its
// configuration from the primary, serves, and stops on SIGTERM or when the primary is gone.

import type { WorkerConfig, WorkerListening } from './cluster'
import { workerRelay } from './relay'
import { startServer, type RunningServer } from './server'

const config = await new Promise<WorkerConfig>((done) => {
  const onMessage = (message: { korvel?: string }) => {
    if (message?.korvel !== 'config') return
    process.off('message', onMessage)
    done(message as WorkerConfig)
  }
  process.on('message', onMessage)
  // a message sent before anyone listens is lost: ask for the configuration now
  process.send?.({ korvel: 'ready' })
})

let server: RunningServer | null = null
let stopping = false
function stop(): void {
  if (stopping) return
  stopping = true
  void (server?.stop() ?? Promise.resolve()).finally(() => process.exit(0))
}
process.on('SIGTERM', stop)
process.on('SIGINT', () => undefined) // Ctrl-C reaches the primary, which stops us in order
process.on('disconnect', stop)

server = await startServer({
  ...config.options,
  worker: {
    relay: workerRelay(config.self, config.workers, config.leader),
    devToken: config.devToken,
    poolSize: config.poolSize,
    blobDir: config.blobDir,
  },
})
const listening: WorkerListening = { korvel: 'listening', port: server.port }
process.send?.(listening)
