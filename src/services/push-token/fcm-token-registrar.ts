// Keeps this device's push token written to both profile rows of the signed-in user, so the
// backend reaches the user in either role.

import type { SupabaseClient } from '@supabase/supabase-js'
import { clock } from '../../core/clock'
import { debugLog } from '../../core/debug-log'
import { pushMessaging, type PushAuthorizationStatus } from '../../platform/push-messaging'

/**
 * The limit holds for one attempt. With three attempts and waits of 2 s and 8 s, one table can
 * take about 40 s.
 */
export const FCM_WRITE_TIMEOUT_MS = 10_000
export const FCM_WRITE_ATTEMPTS = 3
export const FCM_FIRST_RETRY_MS = 2_000
const PROFILE_TABLES = ['driver_profiles', 'passenger_profiles'] as const

const state = {
  started: false,
  client: null as SupabaseClient | null,
  refreshSubscribed: false,
}

/** The answer of the last permission request; the homes report it to analytics. */
export let pushPermissionStatus: PushAuthorizationStatus | null = null

const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms))

async function writeOnce(
  client: SupabaseClient,
  table: string,
  userId: string,
  token: string,
): Promise<void> {
  const { error } = await client
    .from(table)
    .update({ fcm_token: token })
    .eq('id', userId)
    .abortSignal(AbortSignal.timeout(FCM_WRITE_TIMEOUT_MS))
  // supabase-js hands back a refused update as a value; throwing it lets the retry loop in save
  // treat it like any other failure.
  if (error) throw new Error(error.message || error.code || 'update failed')
}

export interface FcmTokenRegistrarOptions {
  /**
   * Hears real sign-ins only. supabase-js also reports SIGNED_IN when a tab becomes visible
   * again, which is no sign-in; without this the registrar takes the client's SIGNED_IN.
   */
  onRealSignIn?: (listener: () => void) => () => void
}

/**
 * Sign-ins and session refreshes lead to registerNow, which fetches the token and passes it to
 * save; a token refreshed later goes to save directly.
 */
export const FcmTokenRegistrar = {
  start(client: SupabaseClient, options: FcmTokenRegistrarOptions = {}): void {
    if (state.started) return
    // Set before anything asynchronous begins, so a second start returns even while the first is
    // still reading the session.
    state.started = true
    state.client = client
    void client.auth.getSession().then(
      ({ data }) => {
        if (data.session) void FcmTokenRegistrar.registerNow()
      },
      (error: unknown) => debugLog(`FcmTokenRegistrar.start: ${error}`),
    )
    const realSignIns = options.onRealSignIn
    realSignIns?.(() => void FcmTokenRegistrar.registerNow())
    client.auth.onAuthStateChange((event) => {
      // With a source of real sign-ins given, the client's own SIGNED_IN is ignored, while
      // TOKEN_REFRESHED counts in both cases.
      const signedIn = event === 'SIGNED_IN' && realSignIns == null
      if (signedIn || event === 'TOKEN_REFRESHED') void FcmTokenRegistrar.registerNow()
    })
  },

  async registerNow(): Promise<void> {
    try {
      // The answer is only stored; the token is fetched and saved even after a refusal.
      pushPermissionStatus = await pushMessaging.requestPermission({
        alert: true,
        badge: true,
        sound: true,
      })
      const token = await pushMessaging.getToken()
      if (!token) {
        debugLog('FCM: getToken() вернул null — записывать нечего')
        return
      }
      await FcmTokenRegistrar.save(token)
      // registerNow runs many times in one session, and this flag keeps it from adding a refresh
      // listener on each run.
      if (!state.refreshSubscribed) {
        state.refreshSubscribed = true
        pushMessaging.onTokenRefresh((next) => {
          debugLog('FCM: токен обновлён, переписываем профили')
          void FcmTokenRegistrar.save(next)
        })
      }
    } catch (error) {
      debugLog(`FCM: регистрация токена не удалась: ${error}`)
    }
  },

  async save(token: string): Promise<void> {
    const client = state.client
    if (!client) return
    // Read at every save, so a token refreshed later goes to whoever is signed in then, and to
    // nobody after a sign-out.
    const { data } = await client.auth.getSession()
    const userId = data.session?.user.id
    if (!userId) return
    for (const table of PROFILE_TABLES) {
      let wait = FCM_FIRST_RETRY_MS
      for (let attempt = 1; ; attempt++) {
        try {
          await writeOnce(client, table, userId, token)
          break
        } catch (error) {
          if (attempt >= FCM_WRITE_ATTEMPTS) {
            debugLog(`FCM: ${table} — токен не записан после 3 попыток: ${error}`)
            // Leaves only the attempt loop, so the other table still gets its turn.
            break
          }
          await sleep(wait)
          // The waits are 2,000 and then 8,000 ms; the third failure gives up before sleeping
          // again.
          wait *= 4
        }
      }
    }
  },

  /** Test helper: a fresh registrar. */
  resetForTests(): void {
    state.started = false
    state.client = null
    state.refreshSubscribed = false
    pushPermissionStatus = null
  },
}
