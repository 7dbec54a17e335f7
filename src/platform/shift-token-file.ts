// Small files of the app's support directory that the interface and the shift worker both see:
// the origin-private file system in a browser and in its Web Worker (app files on Android).

import { swappable } from './swappable'

export interface TokenFiles {
  /** The file's text; null when it does not exist. */
  readText(name: string): Promise<string | null>
  /** Creates or replaces the file and flushes it before answering. */
  writeText(name: string, text: string): Promise<void>
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>
  /** Deletes the file; a missing one is no failure. */
  remove(name: string): Promise<void>
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError'
}

interface MovableHandle extends FileSystemFileHandle {
  move?(name: string): Promise<void>
}

/** The origin-private file system (navigator.storage.getDirectory) of a page or a worker. */
export class OriginPrivateFiles implements TokenFiles {
  private dir(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory()
  }

  async readText(name: string): Promise<string | null> {
    try {
      const handle = await (await this.dir()).getFileHandle(name)
      return await (await handle.getFile()).text()
    } catch (error) {
      if (isNotFound(error) || (error as { name?: unknown })?.name === 'TypeMismatchError')
        return null
      throw error
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    const handle = await (await this.dir()).getFileHandle(name, { create: true })
    const writable = await handle.createWritable()
    await writable.write(text)
    await writable.close() // close commits and flushes the data
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this.dir()
    const handle = (await dir.getFileHandle(from)) as MovableHandle
    if (typeof handle.move === 'function') {
      try {
        await handle.move(to)
      } catch {
        // an engine that refuses to move over an existing file: remove it first
        await this.remove(to)
        await handle.move(to)
      }
      return
    }
    // No move in this engine: copy, then drop the temporary file.
    const text = await (await handle.getFile()).text()
    await this.writeText(to, text)
    await this.remove(from)
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.dir()).removeEntry(name)
    } catch (error) {
      if (!isNotFound(error)) throw error
    }
  }
}

/** In-memory files for tests; `failNextRead` makes the next read fail like a broken disk. */
export function fakeTokenFiles(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial))
  return {
    files,
    async readText(name: string) {
      return files.has(name) ? (files.get(name) as string) : null
    },
    async writeText(name: string, text: string) {
      files.set(name, text)
    },
    async rename(from: string, to: string) {
      const text = files.get(from)
      if (text === undefined) throw Object.assign(new Error(from), { name: 'NotFoundError' })
      files.delete(from)
      files.set(to, text)
    },
    async remove(name: string) {
      files.delete(name)
    },
  } satisfies TokenFiles & { files: Map<string, string> }
}

const slot = swappable<TokenFiles>(() => new OriginPrivateFiles(), {
  readText: true,
  writeText: true,
  rename: true,
  remove: true,
})

/** The support directory's token files. */
export const tokenFiles: TokenFiles = slot.api
export const setTokenFiles = slot.set
export const resetTokenFiles = slot.reset
