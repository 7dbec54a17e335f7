import { preferences } from '../../../platform/preferences'
import { RecentAddress } from '../domain/recent-address'

export const RECENT_ADDRESSES_KEY = 'recent_addresses_v1'
export const RECENT_ADDRESSES_MAX = 5

// Writes run one after another: each reads the whole list and writes it back, so two that
// overlapped (a remember the screen does not wait for, then a swipe) would drop an entry.
let queue: Promise<unknown> = Promise.resolve()
function queued<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step)
  queue = run.catch(() => undefined)
  return run
}

/**
 * The device's last five chosen addresses, newest first. It belongs to the device, not the
 * account, and keeps no list in memory: every call reads the stored list afresh.
 */
export class RecentAddressStore {
  async load(): Promise<RecentAddress[]> {
    try {
      const text = await preferences.getString(RECENT_ADDRESSES_KEY)
      if (text == null) return []
      const json: unknown = JSON.parse(text)
      if (!Array.isArray(json)) return []
      return json
        .map((element) => RecentAddress.fromJson(element))
        .filter((entry): entry is RecentAddress => entry != null)
        .slice(0, RECENT_ADDRESSES_MAX)
    } catch {
      return [] // left as it is until the next write replaces it
    }
  }

  async remember(entry: RecentAddress): Promise<void> {
    if (entry.address.trim() === '' || (entry.lat === 0 && entry.lng === 0)) return
    await queued(async () => {
      const list = await this.load()
      const next = [entry, ...list.filter((other) => other.key !== entry.key)]
      await this.save(next.slice(0, RECENT_ADDRESSES_MAX))
    })
  }

  forget(entry: RecentAddress): Promise<RecentAddress[]> {
    return queued(async () => {
      const list = (await this.load()).filter((other) => other.key !== entry.key)
      await this.save(list)
      return list
    })
  }

  private save(list: readonly RecentAddress[]): Promise<void> {
    return preferences.setString(
      RECENT_ADDRESSES_KEY,
      JSON.stringify(list.map((entry) => entry.toJson())),
    )
  }
}

export const recentAddressStore = new RecentAddressStore()
