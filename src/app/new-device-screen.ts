// A new device opens on the welcome, which the page has drawn by itself before asking for the
// app's scripts (see welcome-start-page.ts). The React screen's code is asked for from the entry
// as soon as that is so, rather than once start-up's own code has arrived and run: on a slow
// link that was the last round trip the takeover waited for. Start-up's own request for it
// later finds the module on its way. A device the page did not draw it on (seen, signed in,
// Android) asks for nothing here.

import { welcomeStartShown } from '../features/onboarding/presentation/welcome-start'

export async function askForNewDeviceScreen(): Promise<void> {
  if (welcomeStartShown()) await import('../features/onboarding/presentation/welcome-screen')
}
