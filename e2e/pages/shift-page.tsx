// Test-only page: a signed-in driver goes on and off line with the real shift worker, so the
// browser tests can watch its heartbeats reach the backend.

import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { backendConfigFromEnv, createBackendClient } from '../../src/core/backend/backend-client'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import { DriverProfileNotifier } from '../../src/features/driver/providers/driver-profile-notifier'
import { BackgroundLocatorService } from '../../src/services/shift/background-locator-service'

const params = new URLSearchParams(location.search)
const client = createBackendClient(backendConfigFromEnv(import.meta.env))
const repository = new SupabaseDriverRepository(client)

/**
 * Builds the notifier that both shift buttons need. It requires the user id from the sign-in, and
 * it is returned only after whenReady() has resolved, so a caller never gets it half loaded.
 */
async function signIn(): Promise<DriverProfileNotifier> {
  const { data, error } = await client.auth.signInWithPassword({
    phone: params.get('phone') ?? '',
    password: params.get('password') ?? '',
  })
  // A reply with neither an error nor a user also counts as a failure; 'no user' then stands in
  // for the absent error.
  if (error || !data.user) throw error ?? new Error('no user')
  await BackgroundLocatorService.initializeService()
  const notifier = new DriverProfileNotifier(client, data.user.id, repository)
  await notifier.whenReady()
  return notifier
}

/**
 * Started once when the module loads, so a second mount under StrictMode cannot sign in again. The
 * effect and both handlers await this one promise; if it rejects, each of them gets the same
 * error.
 */
const ready = signIn()

function ShiftPage() {
  const [state, setState] = useState('signing-in')
  const [running, setRunning] = useState(false)
  useEffect(() => {
    void ready.then(
      () => setState('ready'),
      (error: unknown) => setState(`error: ${error}`),
    )
    // Polls four times a second, so shift_running can trail the worker by about 250 ms. The
    // cleanup clears the timer; otherwise a remount would leave two polls running.
    const timer = setInterval(() => void BackgroundLocatorService.isRunning().then(setRunning), 250)
    return () => clearInterval(timer)
  }, [])

  // The steps run strictly in turn: a fresh shift token, the online status, then the worker. A
  // failure in one skips the rest and reaches the button's catch, so a refused status means the
  // worker is not started.
  const goOnline = async () => {
    const notifier = await ready
    await BackgroundLocatorService.ensureShiftToken(() => repository.issueShiftToken(), {
      fresh: true,
    })
    await notifier.updateStatus('online')
    await BackgroundLocatorService.start()
    setState('online')
  }
  const goOffline = async () => {
    const notifier = await ready
    await notifier.updateStatus('offline')
    await BackgroundLocatorService.stop()
    // The pause gives stop() half a second to take effect. sendStop() follows only if the worker
    // still reports that it is running, and 'offline' is shown after that.
    await new Promise((resolve) => setTimeout(resolve, 500))
    if (await BackgroundLocatorService.isRunning()) await BackgroundLocatorService.sendStop()
    setState('offline')
  }

  return (
    <div>
      <div data-testid="shift_state">{state}</div>
      <div data-testid="shift_running">{running ? 'running' : 'stopped'}</div>
      <button
        data-testid="shift_online"
        onClick={() => void goOnline().catch((e: unknown) => setState(`error: ${e}`))}
      >
        На линию
      </button>
      <button
        data-testid="shift_offline"
        onClick={() => void goOffline().catch((e: unknown) => setState(`error: ${e}`))}
      >
        С линии
      </button>
    </div>
  )
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ShiftPage />
  </StrictMode>,
)
