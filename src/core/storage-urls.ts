import type { SupabaseClient } from '@supabase/supabase-js'
import { backendBaseUrl } from './backend/backend-client'

/** The address anyone may load an object of a public bucket from; records may hold full URLs. */
export function publicStorageUrl(
  bucket: string,
  path: string | null | undefined,
  baseUrl: string = backendBaseUrl(),
): string | null {
  const trimmed = (path ?? '').trim()
  if (trimmed === '') return null
  if (trimmed.startsWith('http://') || trimmed.startsWith('https://')) return trimmed
  const base = new URL(baseUrl)
  const segments = [
    ...base.pathname.split('/').filter((s) => s !== ''),
    'storage',
    'v1',
    'object',
    'public',
    bucket,
    ...trimmed.split('/').filter((s) => s !== ''),
  ]
  try {
    base.pathname = '/' + segments.map((s) => encodeURIComponent(s)).join('/')
  } catch {
    return null // a lone surrogate: no object can have this name
  }
  return base.toString()
}

interface StoredObject {
  name: string
  created_at?: string | null
  updated_at?: string | null
}

// dd-MM-yyyy_HH-mm-ss, the stamp uploads put in object names (local time).
const NAME_STAMP = /(\d{2})-(\d{2})-(\d{4})_(\d{2})-(\d{2})-(\d{2})/

/** When an object was stored: its name's stamp, else its creation or update time, else 1970. */
export function uploadedAt(object: StoredObject): number {
  const match = NAME_STAMP.exec(object.name)
  if (match) {
    const [, d, mo, y, h, mi, s] = match.map(Number)
    const time = new Date(y, mo - 1, d, h, mi, s).getTime()
    if (Number.isFinite(time)) return time
  }
  for (const text of [object.created_at, object.updated_at]) {
    if (text) {
      const time = Date.parse(text)
      if (Number.isFinite(time)) return time
    }
  }
  return 0
}

export interface PruneOptions {
  where?: (name: string) => boolean
  alsoKeep?: ReadonlySet<string>
}

/** Deletes all but the newest `keep` objects of a folder; never fails (some objects may stay). */
export async function pruneStorageFolder(
  bucket: string,
  client: SupabaseClient,
  folder: string,
  keep: number,
  { where, alsoKeep = new Set() }: PruneOptions = {},
): Promise<void> {
  try {
    const { data, error } = await client.storage.from(bucket).list(folder, { limit: 1000 })
    if (error || !data) return
    const paths = data
      // folders come back without an id
      .filter((o) => o.id != null && (where ? where(o.name) : true))
      .sort((a, b) => uploadedAt(b) - uploadedAt(a))
      .slice(Math.max(0, keep))
      .map((o) => `${folder}/${o.name}`)
      .filter((p) => !alsoKeep.has(p))
    if (paths.length > 0) await client.storage.from(bucket).remove(paths)
  } catch {
    // pruning is housekeeping; a failure leaves a few extra objects and nothing else
  }
}
