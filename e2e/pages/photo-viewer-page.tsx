// Test-only page: the network avatars and the photo viewer over a picture of the app's own.

import Button from '@mui/material/Button'
import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Navigator, rootNavigatorKey, useNavigator } from '../../src/core/navigation'
import { AppThemeProvider } from '../../src/core/theme'
import { PhotoViewerScreen } from '../../src/shared/screens/photo-viewer'
import { NetworkAvatar } from '../../src/shared/widgets/network-avatar'

/**
 * The base is joined without a slash of its own, so BASE_URL has to end with one. The same string
 * feeds the photo avatar and the viewer; with ".missing" appended it becomes the address of a
 * picture that should fail to load.
 */
const PHOTO = `${import.meta.env.BASE_URL}assets/images/cash_banknotes.jpg`
const LONG_TITLE =
  'Фото автомобиля водителя: Toyota Camry, белый, 123 ABC 03 — снимок сделан при регистрации и проверен администратором'

/**
 * The four avatars cover the cases of a url: null for each of the two kinds, a picture that
 * exists, and one that does not.
 */
function Home() {
  const navigator = useNavigator()
  // Counts the opens whose promise has resolved, not the clicks: right after a click the number is
  // unchanged, and it goes up by one when PhotoViewerScreen.open settles.
  const [closed, setClosed] = useState(0)
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <span data-testid="avatar_passenger">
          <NetworkAvatar.passenger url={null} radius={40} />
        </span>
        <span data-testid="avatar_driver">
          <NetworkAvatar.driver url={null} radius={20} />
        </span>
        <span data-testid="avatar_photo">
          <NetworkAvatar.driver url={PHOTO} radius={32} />
        </span>
        <span data-testid="avatar_broken">
          <NetworkAvatar.passenger url={`${PHOTO}.missing`} radius={32} />
        </span>
      </div>
      <Button
        variant="contained"
        data-testid="open_viewer"
        onClick={() =>
          void PhotoViewerScreen.open(navigator, PHOTO, LONG_TITLE).then(() =>
            setClosed((n) => n + 1),
          )
        }
      >
        Открыть фото
      </Button>
      <span data-testid="viewer_closed">{closed}</span>
    </div>
  )
}

// onGenerateRoute answers null for whatever it is asked, so this page offers no screen by route
// name.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppThemeProvider>
      <Navigator navigatorKey={rootNavigatorKey} home={<Home />} onGenerateRoute={() => null} />
    </AppThemeProvider>
  </StrictMode>,
)
