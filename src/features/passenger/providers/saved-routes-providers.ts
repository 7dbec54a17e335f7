import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { invalidateSavedRoutesProvider } from '../../ride-history/providers/ride-history-providers'
import { SavedRoutesRepository } from '../data/saved-routes-repository'
import type { RouteToSave } from '../domain/saved-route'

export const savedRoutesRepositoryProvider = atom(
  (get) => new SavedRoutesRepository(get(supabaseClientProvider)),
)

// The list is read through the ride history, which also renames and deletes the routes.
export {
  invalidateSavedRoutesProvider,
  passengerSavedRoutesProvider,
} from '../../ride-history/providers/ride-history-providers'

/** Stores a route under its name and reloads the list; throws `SaveRouteException`. */
export const saveRouteProvider = atom(
  null,
  async (get, set, name: string, route: RouteToSave): Promise<void> => {
    await get(savedRoutesRepositoryProvider).saveRoute(name, route)
    set(invalidateSavedRoutesProvider)
  },
)
