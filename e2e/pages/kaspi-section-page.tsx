// Test-only page: the driver's Kaspi section on its own, as the profile editor will hold it,
// for a driver signed in from the query (phone, password) against the local backend.

import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import Box from '@mui/material/Box'
import { backendConfigFromEnv, createBackendClient } from '../../src/core/backend/backend-client'
import { Navigator, rootNavigatorKey } from '../../src/core/navigation'
import { SettingsRepository } from '../../src/core/settings/settings-repository'
import { AppPageFrame, AppThemeProvider } from '../../src/core/theme'
import { SupabaseDriverRepository } from '../../src/features/driver/data/supabase-driver-repository'
import {
  KASPI_PAY_LINK_SETTING,
  KaspiSectionView,
  type KaspiSectionDeps,
} from '../../src/features/driver/presentation/driver-kaspi-section'

/**
 * The login comes from the address of the page, so a test picks the driver by the URL it opens.
 */
const params = new URLSearchParams(location.search)
/**
 * Made once for the module, outside React, so a repeated effect under StrictMode signs in on the
 * same client.
 */
const client = createBackendClient(backendConfigFromEnv(import.meta.env))

/**
 * Signs in and gathers what the section needs, with both repositories on the signed-in client.
 */
async function signIn(): Promise<KaspiSectionDeps> {
  const { data, error } = await client.auth.signInWithPassword({
    phone: params.get('phone') ?? '',
    password: params.get('password') ?? '',
  })
  // Throws the sign-in error if there is one, and an error of its own when the answer has no user,
  // so the code below can rely on data.user.
  if (error || !data.user) throw error ?? new Error('no user')
  const settings = new SettingsRepository(client)
  return {
    userId: data.user.id,
    accountPhone: data.user.phone ?? null,
    repository: new SupabaseDriverRepository(client),
    // Passed as a function, so the setting is read when the section asks for it and not during
    // sign-in.
    readPayLinkSetting: () => settings.getInt(KASPI_PAY_LINK_SETTING),
  }
}

function KaspiSectionPage() {
  const [deps, setDeps] = useState<KaspiSectionDeps | null>(null)
  const [failure, setFailure] = useState<string | null>(null)
  useEffect(() => {
    // A failed sign-in goes to the second handler and is shown as text instead of ending as an
    // unhandled rejection.
    void signIn().then(setDeps, (e: unknown) => setFailure(String(e)))
  }, [])
  // The failure comes first because deps stays null after one, and the page would otherwise look
  // as if it were still signing in.
  if (failure) return <div data-testid="kaspi_page_error">{failure}</div>
  if (!deps) return <div data-testid="kaspi_page_signing_in" />
  return (
    <Box sx={{ px: 2 }}>
      <KaspiSectionView deps={deps} />
    </Box>
  )
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppThemeProvider mode="light">
      <AppPageFrame>
        <Navigator navigatorKey={rootNavigatorKey} home={<KaspiSectionPage />} />
      </AppPageFrame>
    </AppThemeProvider>
  </StrictMode>,
)
