/*
 * Builds one device-session repository per store when first read, and a new one if the store's
 * client changes.
 */
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import {
  SupabaseDeviceSessionRepository,
  type DeviceSessionRepository,
} from '../data/device-session-repository'

export const deviceSessionRepoProvider = atom<DeviceSessionRepository>(
  (get) => new SupabaseDeviceSessionRepository(get(supabaseClientProvider)),
)
