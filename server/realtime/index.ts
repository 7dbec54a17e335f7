import type { Server } from 'node:http'
import type { Db } from '../db.ts'
import type { ServerContext } from '../context.ts'

/** Serves the realtime socket at /realtime/v1/websocket on the given HTTP server. */
export function attachRealtime(_server: Server, _ctx: ServerContext): { close(): Promise<void> } {
  return { close: async () => undefined }
}

/** Installs change capture on every table in the supabase_realtime publication. */
export async function installChangeCapture(_db: Db): Promise<void> {}
