import type { SupabaseClient } from '@supabase/supabase-js'
import { useAtomValue } from 'jotai'
import { useEffect, type ReactNode } from 'react'
import { appVariables } from '../core/app-variables'
import { supabaseClientProvider } from '../core/backend/backend-client'
import { clock, type TimerId } from '../core/clock'
import { appLifecycle } from '../platform/app-lifecycle'

export const PRESENCE_BEAT_MS = 45_000

async function beat(client: SupabaseClient): Promise<void> {
  try {
    const { data } = await client.auth.getSession()
    if (!data.session) return
    const role = appVariables.presenceRole
    await (role ? client.rpc('touch_presence', { p_role: role }) : client.rpc('touch_presence'))
  } catch {
    // presence is best effort; the next beat tries again
  }
}

/** Tells the backend every 45 s, while the app is in front, that this user is here. */
export function PresenceHeartbeat({ children }: { children?: ReactNode }) {
  const client = useAtomValue(supabaseClientProvider)
  useEffect(() => {
    let timer: TimerId | null = null
    const stop = () => {
      clock.clearInterval(timer)
      timer = null
    }
    const start = () => {
      stop()
      void beat(client)
      timer = clock.setInterval(() => void beat(client), PRESENCE_BEAT_MS)
    }
    const unlisten = appLifecycle.addListener((state) => {
      // any state but resumed (a dialog of the system included) pauses the beats
      if (state === 'resumed') start()
      else stop()
    })
    start()
    return () => {
      unlisten()
      stop()
    }
  }, [client])
  return <>{children}</>
}
