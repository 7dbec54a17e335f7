/*
 * Checks when the auth client's code gets loaded, using a map in memory as the session store.
 * Reading the session from an empty store must load nothing, while a stored session forces the
 * load and is answered by the client itself. Both cases add listeners before the client exists, so
 * they also cover the hand-over of waiting listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LazyAuthClient } from './lazy-auth-client'
import { storedSession } from './testing/stored-session'

/**
 * The seeded item and the client's `storageKey` must share this name, or the second case would
 * find no session and answer null.
 */
const KEY = 'sb-127-auth-token'

function memoryStorage(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items))
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  }
}

function client(storage: ReturnType<typeof memoryStorage>) {
  return new LazyAuthClient(
    {
      url: 'http://127.0.0.1:9/auth/v1',
      storageKey: KEY,
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage,
    },
    storage,
  )
}

describe('LazyAuthClient', () => {
  afterEach(() => vi.restoreAllMocks())

  it('answers no session without loading the client when none is stored', async () => {
    const auth = client(memoryStorage())
    // The spy calls through, so the explicit `load()` further down still makes the client.
    const load = vi.spyOn(auth, 'load')
    const heard = vi.fn()
    auth.onAuthStateChange(heard)

    expect(await auth.getSession()).toEqual({ data: { session: null }, error: null })
    expect(load).not.toHaveBeenCalled()
    expect(heard).not.toHaveBeenCalled()

    // once loaded (the app asks after its first screen), listeners hear the initial session
    await auth.load()
    await vi.waitFor(() => expect(heard).toHaveBeenCalledWith('INITIAL_SESSION', null))
  })

  it('restores a stored session through the client, telling the listeners added before', async () => {
    const auth = client(
      memoryStorage({
        [KEY]: storedSession({
          id: 'user-1',
          aud: 'authenticated',
          app_metadata: {},
          user_metadata: {},
          created_at: '',
        }),
      }),
    )
    const heard = vi.fn()
    const dropped = vi.fn()
    auth.onAuthStateChange(heard)
    // Ended while still waiting, so `load()` skips the entry and gives it no real subscription.
    auth.onAuthStateChange(dropped).data.subscription.unsubscribe()

    const { data } = await auth.getSession()
    expect(data.session?.user.id).toBe('user-1')
    await vi.waitFor(() =>
      expect(heard).toHaveBeenCalledWith('INITIAL_SESSION', expect.objectContaining({})),
    )
    expect(heard.mock.calls[0][1]?.user.id).toBe('user-1')
    expect(dropped).not.toHaveBeenCalled()
  })
})
