/*
 * Drives DriverProfileNotifier.refresh through overlapping and failing reads. A fake client stores
 * the resolver of each read, so a test decides which one answers, when and with what. The
 * constructor already starts a read, so index 0 is the initial build and refreshes begin at 1;
 * each test answers that first read and waits for whenReady before refreshing.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import type { DriverRepository } from '../domain/driver-repository'
import { DriverProfileNotifier } from './driver-profile-notifier'

type Reply = { data: Record<string, unknown> | null; error: unknown }

/** A `driver_profiles` table whose reads are answered by hand, in any order. */
function profileTable() {
  const reads: ((reply: Reply) => void)[] = []
  // Only the call chain used by build is faked, and its arguments are ignored. The cast hides the
  // rest, so a path that needs auth or rpc would fail here.
  const client = {
    from: () => ({
      select: () => ({
        eq: () => ({
          maybeSingle: () => new Promise<Reply>((resolve) => reads.push(resolve)),
        }),
      }),
    }),
  } as unknown as SupabaseClient
  const row = (status: string) => ({
    data: { driver_name: 'Арман', avatar_url: null, status, rating: 4.9 },
    error: null,
  })
  return { client, reads, row }
}

/**
 * A zero timeout runs after the pending microtasks, so the promise steps set off by an answer are
 * done before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('DriverProfileNotifier.refresh', () => {
  it.each([
    ['the earlier read answers first', [1, 2]],
    ['the later read answers first', [2, 1]],
  ])('two overlapping refreshes both give the newest line (%s)', async (_case, order) => {
    const table = profileTable()
    const notifier = new DriverProfileNotifier(table.client, 'driver-1', {} as DriverRepository)
    table.reads[0](table.row('offline'))
    await notifier.whenReady()

    // Each refresh runs synchronously as far as its query, so the first owns read 1 and the second
    // read 2.
    const first = notifier.refresh()
    const second = notifier.refresh()
    await settle()
    for (const read of order) {
      // Read 1 says busy and read 2 online. In either order busy is dropped, because its build
      // number is no longer the latest, and the first refresh waits on for the newer read.
      table.reads[read](table.row(read === 1 ? 'busy' : 'online'))
      await settle()
    }

    await expect(first).resolves.toMatchObject({ status: 'online' })
    await expect(second).resolves.toMatchObject({ status: 'online' })
    expect(notifier.state.value?.status).toBe('online')
  })

  it('a failed read is reported, not answered with the line held from before', async () => {
    const table = profileTable()
    const notifier = new DriverProfileNotifier(table.client, 'driver-1', {} as DriverRepository)
    table.reads[0](table.row('online'))
    await notifier.whenReady()

    const refreshed = notifier.refresh()
    const failure = new Error('network down')
    table.reads[1]({ data: null, error: failure })

    await expect(refreshed).rejects.toBe(failure)
    // The failed build keeps the old value beside the error, so the state still says online
    // although refresh rejected.
    expect(notifier.state.value?.status).toBe('online')
  })

  it('a refresh that overlaps a failing newer read reports that failure', async () => {
    const table = profileTable()
    const notifier = new DriverProfileNotifier(table.client, 'driver-1', {} as DriverRepository)
    table.reads[0](table.row('offline'))
    await notifier.whenReady()

    const first = notifier.refresh()
    const second = notifier.refresh()
    const failure = new Error('network down')
    // This good answer is discarded since a newer build has begun, so the first refresh ends with
    // the newer read's error too.
    table.reads[1](table.row('online'))
    await settle()
    table.reads[2]({ data: null, error: failure })

    await expect(first).rejects.toBe(failure)
    await expect(second).rejects.toBe(failure)
  })
})
