import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { debugLog } from '../../../core/debug-log'
import { currentUserIdProvider } from '../../auth/providers/auth-providers'
import { SavedRoutesRepository } from '../data/saved-routes-repository'
import type { RouteToSave, SavedRoute } from '../domain/saved-route'

export const savedRoutesRepositoryProvider = atom(
  (get) => new SavedRoutesRepository(get(supabaseClientProvider)),
)

const reloadAtom = atom(0)

/** The signed-in passenger's routes, newest first; any failure reads as none. */
export const passengerSavedRoutesProvider = atom(async (get): Promise<SavedRoute[]> => {
  get(reloadAtom)
  if (get(currentUserIdProvider) == null) return []
  try {
    return await get(savedRoutesRepositoryProvider).list()
  } catch (error) {
    debugLog(`passengerSavedRoutesProvider: ${error}`)
    return []
  }
})

export const invalidateSavedRoutesProvider = atom(null, (_get, set) =>
  set(reloadAtom, (n) => n + 1),
)

/** Stores a route under its name and reloads the list; throws `SaveRouteException`. */
export const saveRouteProvider = atom(
  null,
  async (get, set, name: string, route: RouteToSave): Promise<void> => {
    await get(savedRoutesRepositoryProvider).saveRoute(name, route)
    set(invalidateSavedRoutesProvider)
  },
)
