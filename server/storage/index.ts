import { join } from 'node:path'
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { diskBlobStore, memoryBlobStore } from './blob-store'
import { StorageApi } from './storage-api'

export { StorageApi } from './storage-api'

/** Storage API under /storage/v1: bytes under the data folder, or in memory without one. */
export function registerStorage(app: Hono, ctx: ServerContext): StorageApi {
  // workers of one backend share a folder of bytes; memory is one process's own
  const folder = ctx.blobDir ?? (ctx.dataDir ? join(ctx.dataDir, 'storage') : null)
  const blobs = folder ? diskBlobStore(folder) : memoryBlobStore()
  const api = new StorageApi(ctx, blobs)
  api.register(app)
  return api
}
