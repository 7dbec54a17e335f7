// The one backend client of the interface, made at start-up and shared by every repository.

import type { SupportedStorage } from '@supabase/auth-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import { atom } from 'jotai'
import { SplitBackendClient } from './split-backend-client'

export interface BackendConfig {
  url: string
  anonKey: string
}

/** The build's backend address and public key; a missing one fails start-up with its name. */
export function backendConfigFromEnv(env: Record<string, string | undefined>): BackendConfig {
  const url = (env.VITE_SUPABASE_URL ?? '').trim()
  const anonKey = (env.VITE_SUPABASE_ANON_KEY ?? '').trim()
  if (url === '') throw new Error('VITE_SUPABASE_URL is not set in this build')
  if (anonKey === '') throw new Error('VITE_SUPABASE_ANON_KEY is not set in this build')
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`VITE_SUPABASE_URL is not an address: ${url}`)
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`VITE_SUPABASE_URL must be an http(s) address: ${url}`)
  return { url: url.replace(/\/+$/, ''), anonKey }
}

let configured: BackendConfig | null = null

/** The base address of the backend the client talks to (storage addresses derive from it). */
export function backendBaseUrl(): string {
  if (!configured) throw new Error('The backend client is not made yet')
  return configured.url
}

/** The address and public key the client was made with, or null before start-up made it. */
export function backendConfigOrNull(): BackendConfig | null {
  return configured
}

export function setBackendBaseUrlForTests(url: string | null): void {
  configured = url == null ? null : { url: url.replace(/\/+$/, ''), anonKey: '' }
}

/**
 * Makes the client with the library's defaults (PKCE, token refresh, the session restored
 * at start) and the session kept in the device's key-value preferences. Its realtime, storage
 * and functions parts load on first use; to the app it is the supabase-js client it stands for.
 */
export function createBackendClient(
  config: BackendConfig,
  storage?: SupportedStorage,
): SupabaseClient {
  const client = new SplitBackendClient({
    url: config.url,
    anonKey: config.anonKey,
    storage,
  }) as unknown as SupabaseClient
  configured = config
  return client
}

/**
 * Loads the auth client's code if nothing has yet (a device without a stored session): asked
 * once the first screen is up, so a sign-in, a token refresh or an auth event does not wait for
 * it. A client of another kind has nothing to load.
 */
export function loadAuthClient(client: SupabaseClient): Promise<unknown> {
  const split = client as unknown as Partial<SplitBackendClient>
  return split.lazyAuth?.load() ?? Promise.resolve()
}

const clientAtom = atom<SupabaseClient | null>(null)

/** The backend client; start-up sets it on the store before the first render. */
export const supabaseClientProvider = atom(
  (get) => {
    const client = get(clientAtom)
    if (!client) throw new Error('The backend client is not made yet')
    return client
  },
  (_get, set, client: SupabaseClient) => set(clientAtom, client),
)
