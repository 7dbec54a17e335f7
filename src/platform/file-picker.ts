import { swappable } from './swappable'

// The system's file chooser for one file, of the types asked for (any when none). A file input
// serves both the browser and the Android web view, whose chrome client opens the system picker.

export interface PickedFile {
  name: string
  /** Bytes, as the system reports them; the content is read only when asked for. */
  size: number
  read(): Promise<Uint8Array>
}

export interface FilePicker {
  /**
   * The picked file, or null when the user cancelled. `accept` filters the choice as a file
   * input's attribute does (extensions and MIME types); the caller still checks what it got.
   */
  pickFile(options?: { accept?: string }): Promise<PickedFile | null>
}

export function pickedFileOf(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  }
}

let cancelPrevious: (() => void) | null = null

const inputPicker: FilePicker = {
  pickFile: (options) =>
    new Promise<PickedFile | null>((resolve) => {
      cancelPrevious?.()
      const input = document.createElement('input')
      input.type = 'file'
      if (options?.accept) input.accept = options.accept
      input.style.display = 'none'
      let settled = false
      const finish = (file: File | null) => {
        if (settled) return
        settled = true
        if (cancelPrevious === cancel) cancelPrevious = null
        input.remove()
        resolve(file ? pickedFileOf(file) : null)
      }
      const cancel = () => finish(null)
      cancelPrevious = cancel
      input.addEventListener('change', () => finish(input.files?.[0] ?? null))
      input.addEventListener('cancel', cancel)
      document.body.appendChild(input)
      input.click()
    }),
}

/** A picker that answers the queued results in turn (null once they run out). */
export function fakeFilePicker(results: (PickedFile | null)[] = []): FilePicker & {
  results: (PickedFile | null)[]
  calls: number
  accepts: (string | undefined)[]
} {
  const fake = {
    results,
    calls: 0,
    accepts: [] as (string | undefined)[],
    pickFile: async (options?: { accept?: string }) => {
      fake.calls++
      fake.accepts.push(options?.accept)
      return fake.results.shift() ?? null
    },
  }
  return fake
}

/** A picked file of `size` bytes (all zero) for tests. */
export function fakePickedFile(name: string, size: number): PickedFile {
  return { name, size, read: async () => new Uint8Array(size) }
}

const slot = swappable<FilePicker>(() => inputPicker, { pickFile: true })

export const filePicker: FilePicker = slot.api
export const setFilePicker = slot.set
export const resetFilePicker = slot.reset
