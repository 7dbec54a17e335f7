/*
 * Exercises the pruning in SupabaseRegistrationFiles against a fake Supabase client. Each case
 * sets what the profile row answers and which names the folder lists, calls a prune method, then
 * compares the recorded remove calls. The cases settle which photos survive: the newest three, the
 * one just uploaded and the one the stored profile points to. A failed profile read must delete
 * nothing.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { SupabaseRegistrationFiles } from './supabase-registration-files'

const FOLDER = 'u1'

/** A client whose profile read answers `row` (or fails) and whose storage lists `names`. */
function client(row: Record<string, unknown> | null | Error, names: string[]) {
  // One entry per remove call, so the expectations pin down the batching as well as the paths.
  const removed: string[][] = []
  const query = {
    // The builder returns itself from each filter, so the chain ends at maybeSingle with the
    // prepared answer whatever was selected.
    select: () => query,
    eq: () => query,
    abortSignal: () => query,
    maybeSingle: async () =>
      row instanceof Error ? { data: null, error: row } : { data: row, error: null },
  }
  const fake = {
    from: () => query,
    storage: {
      from: () => ({
        // Names come back in the order given and any sort options are ignored, so each case must
        // list its newest file first.
        list: async () => ({ data: names.map((name) => ({ id: name, name })), error: null }),
        remove: async (paths: string[]) => {
          removed.push(paths)
          return { data: [], error: null }
        },
      }),
    },
  }
  return { files: new SupabaseRegistrationFiles(fake as unknown as SupabaseClient), removed }
}

// names carry the upload stamp: the first is the newest
const selfies = [
  'avatar_driver_05-01-2026_10-00-00.jpg',
  'avatar_driver_04-01-2026_10-00-00.jpg',
  'avatar_driver_03-01-2026_10-00-00.jpg',
  'avatar_driver_02-01-2026_10-00-00.jpg',
  'avatar_driver_01-01-2026_10-00-00.jpg',
  'other.jpg',
]

describe('SupabaseRegistrationFiles', () => {
  it('keeps the newest three selfies, the new one and the one the profile shows', async () => {
    // The stored selfie is the oldest, outside the newest three. 05, 04 and 03 stay by count and
    // 01 stays through the profile, which leaves only 02; other.jpg lacks the selfie prefix and is
    // never a candidate.
    const { files, removed } = client(
      { avatar_url: `${FOLDER}/avatar_driver_01-01-2026_10-00-00.jpg` },
      selfies,
    )
    await files.pruneSelfies(FOLDER, `${FOLDER}/avatar_driver_05-01-2026_10-00-00.jpg`)
    expect(removed).toEqual([[`${FOLDER}/avatar_driver_02-01-2026_10-00-00.jpg`]])
  })

  it('keeps the stored car photo of a re-registration left halfway', async () => {
    const cars = [
      'car_04-01-2026_10-00-00.jpg',
      'car_03-01-2026_10-00-00.jpg',
      'car_02-01-2026_10-00-00.jpg',
      'car_01-01-2026_10-00-00.jpg',
    ]
    const { files, removed } = client(
      { car_photo_url: `${FOLDER}/car_01-01-2026_10-00-00.jpg` },
      cars,
    )
    await files.pruneCarPhotos(FOLDER, `${FOLDER}/car_04-01-2026_10-00-00.jpg`)
    // 04, 03 and 02 fill the three places and 01 is the stored photo, so there is nothing to
    // remove.
    expect(removed).toEqual([])
  })

  it('prunes as usual without a profile row', async () => {
    // A missing row yields an empty stored path, which is dropped, so only the new path gets extra
    // protection and both 02 and 01 go.
    const { files, removed } = client(null, selfies)
    await files.pruneSelfies(FOLDER, `${FOLDER}/avatar_driver_05-01-2026_10-00-00.jpg`)
    expect(removed).toEqual([
      [
        `${FOLDER}/avatar_driver_02-01-2026_10-00-00.jpg`,
        `${FOLDER}/avatar_driver_01-01-2026_10-00-00.jpg`,
      ],
    ])
  })

  it('deletes nothing when the profile cannot be read', async () => {
    const { files, removed } = client(new Error('timeout'), selfies)
    // The awaited call must also resolve: a rethrown read error would fail this case before the
    // expectation.
    await files.pruneSelfies(FOLDER, `${FOLDER}/avatar_driver_05-01-2026_10-00-00.jpg`)
    expect(removed).toEqual([])
  })
})
