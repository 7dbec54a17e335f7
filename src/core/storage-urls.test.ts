/*
 * Checks how storage paths become public addresses and which objects a folder prune deletes. The
 * address cases pass a base of their own, so the backend's is not asked for. The prune cases run
 * against a fake client whose listing is set per test, and judge the outcome by the paths handed
 * to its remove spy.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { publicStorageUrl, pruneStorageFolder } from './storage-urls'

const BASE = 'http://127.0.0.1:54321'

describe('publicStorageUrl', () => {
  // Empty segments are dropped, so a leading or doubled slash changes nothing. Blank and null
  // paths give null, a full address comes back as it is, and other names are percent-encoded as
  // UTF-8.
  it.each([
    ['U/a.jpg', `${BASE}/storage/v1/object/public/avatars/U/a.jpg`],
    ['/U//a.jpg', `${BASE}/storage/v1/object/public/avatars/U/a.jpg`],
    ['   ', null],
    [null, null],
    ['https://cdn.example.kz/a.jpg', 'https://cdn.example.kz/a.jpg'],
    ['U/фото 1.jpg', `${BASE}/storage/v1/object/public/avatars/U/%D1%84%D0%BE%D1%82%D0%BE%201.jpg`],
  ])('%j gives %j', (path, url) => expect(publicStorageUrl('avatars', path, BASE)).toBe(url))

  it('keeps the path of a base address', () =>
    expect(publicStorageUrl('avatars', 'U/a.jpg', 'https://h.kz/sb/')).toBe(
      'https://h.kz/sb/storage/v1/object/public/avatars/U/a.jpg',
    ))
})

describe('pruneStorageFolder', () => {
  function storage(objects: { name: string; created_at?: string | null }[] | Error) {
    const remove = vi.fn(async (_paths: string[]) => ({ data: [], error: null }))
    const bucket = {
      list: vi.fn(async () => {
        // Throwing here, rather than returning an error field, drives the catch branch of the
        // prune.
        if (objects instanceof Error) throw objects
        // The id has to be present: the prune takes entries without one for folders and skips
        // them.
        return { data: objects.map((o) => ({ id: o.name, ...o })), error: null }
      }),
      remove,
    }
    const client = { storage: { from: () => bucket } } as unknown as SupabaseClient
    return { client, remove }
  }

  const stamped = (day: number) => ({ name: `car_0${day}-03-2026_10-00-00.jpg` })

  it('deletes all but the newest, by the stamp in the name', async () => {
    const { client, remove } = storage([stamped(3), stamped(1), stamped(5), stamped(2), stamped(4)])
    await pruneStorageFolder('car_photos', client, 'U', 3)
    // Sorted newest first the days are 5, 4, 3, 2, 1; keeping 3 leaves 2 and 1, in that order.
    expect(remove).toHaveBeenCalledWith([
      'U/car_02-03-2026_10-00-00.jpg',
      'U/car_01-03-2026_10-00-00.jpg',
    ])
  })

  it('deletes an object with no time first and spares what must stay', async () => {
    const { client, remove } = storage([
      { name: 'odd.jpg' },
      { name: 'b.jpg', created_at: '2026-01-02T00:00:00Z' },
      stamped(1),
    ])
    // With no stamp or date, odd.jpg counts as 1970 and sorts last. The stamped car photo takes
    // the one kept place, and b.jpg survives only through alsoKeep, which holds full paths, not
    // bare names.
    await pruneStorageFolder('car_photos', client, 'U', 1, { alsoKeep: new Set(['U/b.jpg']) })
    expect(remove).toHaveBeenCalledWith(['U/odd.jpg'])
  })

  it('only looks at names that pass the test and never fails', async () => {
    const { client, remove } = storage([{ name: 'license_a.jpg' }, { name: 'tech_b.jpg' }])
    await pruneStorageFolder('driver_docs', client, 'U', 0, {
      where: (n) => n.startsWith('license_'),
    })
    expect(remove).toHaveBeenCalledWith(['U/license_a.jpg'])
    await expect(
      pruneStorageFolder('driver_docs', storage(new Error('offline')).client, 'U', 0),
    ).resolves.toBeUndefined()
  })
})
