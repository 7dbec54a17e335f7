// Object bytes, named by the object's version (a uuid we make), never by the user's path.

import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface BlobStore {
  put(version: string, bytes: Uint8Array): Promise<void>
  get(version: string): Promise<Uint8Array | null>
  delete(version: string): Promise<void>
}

/**
 * Allows neither a slash nor a dot, so a version joined to the root cannot lead out of it.
 */
const VERSION_PATTERN = /^[0-9a-f-]{36}$/

function checkVersion(version: string): string {
  if (!VERSION_PATTERN.test(version)) throw new Error('bad object version')
  return version
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array>()
  return {
    async put(version, bytes) {
      // Keeps the caller's array itself, not a copy: changing it later changes the stored object.
      blobs.set(checkVersion(version), bytes)
    },
    async get(version) {
      return blobs.get(version) ?? null
    },
    async delete(version) {
      blobs.delete(version)
    },
  }
}

export function diskBlobStore(root: string): BlobStore {
  // Started once here and awaited by each put; get and delete need no wait, as a missing folder
  // reads as a missing file.
  const ready = mkdir(root, { recursive: true })
  const file = (version: string) => join(root, checkVersion(version))
  return {
    async put(version, bytes) {
      await ready
      const target = file(version)
      const partial = `${target}.partial`
      await writeFile(partial, bytes)
      // Renaming within one folder swaps the file in whole, so a reader never sees half-written
      // bytes under the final name.
      await rename(partial, target)
    },
    async get(version) {
      if (!VERSION_PATTERN.test(version)) return null
      try {
        return new Uint8Array(await readFile(file(version)))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },
    async delete(version) {
      if (!VERSION_PATTERN.test(version)) return // not bytes we wrote
      // Deleting what is already gone counts as done, so a delete can be repeated.
      await unlink(file(version)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error
      })
    },
  }
}
