/*
 * Fills the window with a white panel that holds a pay code as large as the space allows, so that
 * another phone can scan it. A pay link is drawn as a fresh QR code; without one, the stored image
 * is shown, and with neither the panel has just its close button. The panel is pushed as a dialog
 * route, and a tap on it or on the button pops that route, which settles the promise the caller
 * got. No result is passed back.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { KaspiQrImage } from '../../../shared/widgets/kaspi-qr-image'
import { QrCodeView } from '../../../shared/widgets/qr-code-view'

// Room the window keeps around the code: its own margins and the "Закрыть" button.
const RESERVED_PX = 96
/**
 * Used twice on both sides, once around the panel and once around the code inside it, hence the
 * factor 4 in the width sum and the factor 2 in the panel's own size.
 */
const MARGIN_PX = 8

/** The driver's QR full screen, as a passenger scans it; a pay link wins over an image. */
export function showKaspiQrFullscreen(
  navigator: NavigatorState,
  qr: { payLink: string | null; imageUrl: string | null },
): Promise<void> {
  // The value the route was popped with is dropped, so callers can wait for the close but learn
  // nothing else from it.
  return navigator
    .push(dialogRoute(() => <KaspiQrFullscreen payLink={qr.payLink} imageUrl={qr.imageUrl} />))
    .then(() => undefined)
}

export function KaspiQrFullscreen({
  payLink,
  imageUrl,
}: {
  payLink: string | null
  imageUrl: string | null
}) {
  const navigator = useNavigator()
  // The code is square, so the tighter dimension decides. A 400 x 800 window gives min(400 - 32,
  // 800 - 96) = 368, limited by width; an 800 x 360 one gives min(768, 264) = 264, limited by
  // height. The outer max keeps the side from going negative when the window is lower than the
  // reserved room.
  const side = Math.max(
    0,
    Math.min(window.innerWidth - 4 * MARGIN_PX, window.innerHeight - RESERVED_PX),
  )
  return (
    <Box
      data-testid="kaspi_qr_fullscreen"
      role="dialog"
      aria-modal
      onClick={() => navigator.pop()}
      sx={{
        bgcolor: '#fff',
        m: `${MARGIN_PX}px`,
        borderRadius: '16px',
        width: `calc(100vw - ${2 * MARGIN_PX}px)`,
        maxHeight: `calc(100vh - ${2 * MARGIN_PX}px)`,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ m: `${MARGIN_PX}px`, display: 'flex', justifyContent: 'center' }}>
        {payLink != null ? (
          <QrCodeView
            data-testid="kaspi_qr_fullscreen_code"
            text={payLink}
            size={side}
            margin={10}
            level="L"
          />
        ) : imageUrl != null ? (
          <KaspiQrImage url={imageUrl} height={window.innerHeight - RESERVED_PX} />
        ) : null}
      </Box>
      <Box sx={{ mx: 2, mb: 1.5 }}>
        <Button
          fullWidth
          variant="outlined"
          data-testid="kaspi_qr_close"
          onClick={(event) => {
            // Without this the click would bubble up to the panel's own onClick and pop a second
            // time, taking away the screen beneath as well.
            event.stopPropagation()
            navigator.pop()
          }}
          sx={{ color: '#212121', borderColor: '#e0e0e0', textTransform: 'none' }}
        >
          Закрыть
        </Button>
      </Box>
    </Box>
  )
}
