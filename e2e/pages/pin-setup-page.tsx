// Test-only page: the PIN setup screen over this origin's secure store, so a browser test can
// set a PIN through the real screen and then open the app with it.

import Button from '@mui/material/Button'
import { createStore, Provider } from 'jotai'
import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Navigator, rootNavigatorKey, useNavigator } from '../../src/core/navigation'
import { AppThemeProvider } from '../../src/core/theme'
import { secureStore } from '../../src/platform/secure-store'
import { AppLockController } from '../../src/features/app-lock/data/app-lock-controller'
import { appLockControllerForTests } from '../../src/features/app-lock/providers/app-lock-providers'
import { pinSetupRoute } from '../../src/features/app-lock/presentation/pin-setup-screen'

function Home() {
  const navigator = useNavigator()
  const [result, setResult] = useState('—')
  return (
    <div style={{ padding: 24 }}>
      <Button
        data-testid="open_pin_setup"
        variant="contained"
        onClick={() => void navigator.push(pinSetupRoute()).then((r) => setResult(String(r)))}
      >
        PIN-код
      </Button>
      <p data-testid="pin_setup_result">{result}</p>
    </div>
  )
}

const store = createStore()
// nobody is signed in on this page, so setting the PIN never locks it
store.set(
  appLockControllerForTests,
  new AppLockController(secureStore, { current: () => false, restored: async () => false }),
)

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={store}>
      <AppThemeProvider>
        <div style={{ position: 'absolute', inset: 0 }}>
          <Navigator navigatorKey={rootNavigatorKey} home={<Home />} />
        </div>
      </AppThemeProvider>
    </Provider>
  </StrictMode>,
)
