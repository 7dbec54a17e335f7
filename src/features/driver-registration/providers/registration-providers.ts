/*
 * Bundles what the registration screens depend on into one derived atom: an override wins
 * outright, otherwise the bundle is built from the backend client, the driver repository and the
 * current user's id.
 */
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { supabaseServiceProvider } from '../../../core/backend/supabase-service'
import { currentUserIdProvider } from '../../../core/current-user'
import { driverRepositoryProvider } from '../../driver/providers/driver-providers'
import { SupabaseRegistrationFiles } from '../data/supabase-registration-files'
import type { RegistrationDeps } from '../domain/registration-ports'

/** Set by tests to run the registration screens on fakes. */
export const registrationDepsOverride = atom<RegistrationDeps | null>(null)

export const registrationDepsProvider = atom<RegistrationDeps>((get) => {
  const override = get(registrationDepsOverride)
  // Returning here leaves the backend atoms unread, so a run on fakes needs none of them set up.
  if (override) return override
  const client = get(supabaseClientProvider)
  const userId = get(currentUserIdProvider)
  return {
    repository: get(driverRepositoryProvider),
    checks: get(supabaseServiceProvider),
    files: new SupabaseRegistrationFiles(client),
    // The id is the one read when the atom was evaluated; a bundle obtained earlier keeps
    // answering its old id.
    userId: () => userId,
  }
})
