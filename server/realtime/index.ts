/*
 * Attaches a RealtimeServer to an HTTP server and gathers the module's public entry points. The
 * constructor starts listening for upgrades at once, and the returned handle only forwards to that
 * one instance.
 */
import type { Server } from 'node:http'
import type { ServerContext } from '../context'
import { RealtimeServer } from './realtime-server'

export { installChangeCapture } from './change-feed'
export { RealtimeServer } from './realtime-server'
export { registerRealtimeHttp } from './broadcast-api'

/** Serves the realtime socket at /realtime/v1/websocket on the given HTTP server. */
export function attachRealtime(
  server: Server,
  ctx: ServerContext,
): { close(): Promise<void>; ready(): Promise<void>; flush(): Promise<void> } {
  const realtime = new RealtimeServer(server, ctx)
  return {
    close: () => realtime.close(),
    ready: () => realtime.ready(),
    flush: () => realtime.flush(),
  }
}
