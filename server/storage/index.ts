import { join } from 'node:path'
import type { Hono } from 'hono'
import type { ServerContext } from '../context'
import { diskBlobStore, memoryBlobStore } from './blob-store'
import { StorageApi } from './storage-api'

export { StorageApi } from './storage-api'

/** Storage API under /storage/v1: bytes under the data folder, or in memory without one. */
export function registerStorage(app: Hono, ctx: ServerContext): StorageApi {
  const blobs = ctx.dataDir ? diskBlobStore(join(ctx.dataDir, 'storage')) : memoryBlobStore()
  const api = new StorageApi(ctx, blobs)
  api.register(app)
  return api
}
