// The sign-in by a phone call: its backend calls and the phone's dialer. Apart from who is
// signed in, so start-up follows the session without loading the call flow's code.

import { atom } from 'jotai'
import { supabaseClientProvider } from '../../../core/backend/backend-client'
import { appLauncher } from '../data/app-launcher-bridge'
import { SupabaseCallVerificationRepository } from '../data/supabase-call-verification-repository'
import type { CallVerificationRepository } from '../domain/call-verification'
import { PhoneDialer, telLink } from '../domain/phone-dialer'

export const callVerificationRepoProvider = atom<CallVerificationRepository>(
  (get) => new SupabaseCallVerificationRepository(get(supabaseClientProvider)),
)

export const defaultPhoneDialer = new PhoneDialer({
  requestPermission: () => appLauncher.requestPhonePermission(),
  placeCall: (number) => appLauncher.placeCall(number),
  openDialer: (number) => appLauncher.launch(telLink(number)),
})

export const phoneDialerProvider = atom<PhoneDialer>(defaultPhoneDialer)
