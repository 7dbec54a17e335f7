/*
 * Runs the same tests against the memory store and the disk store, so both must keep one contract.
 * Each test makes its own store. A disk store gets a fresh temporary folder, noted in a shared
 * list that is emptied after the test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { diskBlobStore, memoryBlobStore, type BlobStore } from './blob-store'

const dirs: string[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true })
})

async function disk(): Promise<{ store: BlobStore; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-blobs-'))
  dirs.push(dir)
  // Only the parent folder exists at this point; the store is given a path that is not there yet.
  return { store: diskBlobStore(join(dir, 'storage')), dir: join(dir, 'storage') }
}

const VERSION = '6f9619ff-8b86-4011-b42d-00c04fc964ff'

describe.each([
  ['memory', async () => ({ store: memoryBlobStore(), dir: null as string | null })],
  ['disk', disk],
])('%s blob store', (_kind, make) => {
  it('keeps bytes by version and forgets them on delete', async () => {
    const { store, dir } = await make()
    await store.put(VERSION, new Uint8Array([1, 2, 3]))
    expect(await store.get(VERSION)).toEqual(new Uint8Array([1, 2, 3]))
    if (dir) expect(await readdir(dir)).toEqual([VERSION]) // no partial file left behind
    await store.delete(VERSION)
    await store.delete(VERSION) // twice is fine
    expect(await store.get(VERSION)).toBeNull()
  })

  it('refuses a version that is not one of ours', async () => {
    const { store } = await make()
    await expect(store.put('../escape', new Uint8Array([1]))).rejects.toThrow()
    expect(await store.get('../../etc/passwd')).toBeNull()
  })
})
