/*
 * Builds the deletion repository from the client atom's value and exposes it under the domain
 * interface, so its users don't depend on Supabase.
 */
import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { SupabaseAccountDeletionRepository } from '../data/supabase-account-deletion-repository'
import type { AccountDeletionRepository } from '../domain/account-deletion'

export const accountDeletionRepoProvider = atom<AccountDeletionRepository>(
  (get) => new SupabaseAccountDeletionRepository(get(supabaseClientProvider)),
)
