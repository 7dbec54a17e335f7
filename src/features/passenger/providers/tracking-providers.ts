/*
 * Supplies the Supabase tracking repository behind its domain interface, built again whenever the
 * backend client changes.
 */
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { SupabaseTrackingRepository } from '../data/supabase-tracking-repository'
import type { TrackingRepository } from '../domain/tracking-repository'

export const trackingRepositoryProvider = atom<TrackingRepository>(
  (get) => new SupabaseTrackingRepository(get(supabaseClientProvider)),
)
