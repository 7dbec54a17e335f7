/*
 * Fills the screen with what a clerk needs to hand over an order: the code's images, its text in
 * the largest size that fits, the raw string when it differs, and the expiry time. Each part
 * appears only if the code has it, and a code marked empty gets a line telling the reader to ask
 * the customer. The view keeps no state and is normally entered through the `open` helper, which
 * pushes it as a page.
 */
import Box from '@mui/material/Box'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import { pageRoute, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { BackAppBar } from '../../../shared/widgets/back-app-bar'
import { dayAndTime } from '../../intercity/domain/intercity-texts'
import type { PickupCode } from '../domain/parcel'
import { ParcelFileImage } from './parcel-file-image'

// Near-black on the code background in both themes, so the code reads the same to a clerk.
const INK = 'rgba(0, 0, 0, 0.87)'

/** The customer's pickup code full screen, for the clerk or the parcel locker. */
export function PickupCodeView({
  code,
  pointTitle,
}: {
  code: PickupCode
  pointTitle: string | null
}) {
  const colors = useAppColors()
  // Null when the raw string merely repeats the text, so the same code is not printed twice. With
  // no text at all, a raw string still differs from null and is shown.
  const raw = code.raw != null && code.raw !== code.text ? code.raw : null
  // The text is sized to stay on one line: the width less 32px of padding is divided by 0.75 of
  // the character count and capped at 56px. On a 390px screen, 6 characters give 358 / 4.5, about
  // 80, so 56px is used; 12 characters give 358 / 9, about 40px. The minimum of 1 keeps an empty
  // text from dividing by zero.
  return (
    <Stack sx={{ height: '100%', bgcolor: colors.qrBackground }}>
      <BackAppBar title={pointTitle ?? 'Код получения'} />
      <Stack spacing={2} sx={{ flex: 1, overflowY: 'auto', p: 2, color: INK }}>
        {code.paths.map((path) => (
          <ParcelFileImage key={path} path={path} fit="contain" height={320} />
        ))}
        {code.text != null && (
          <Box
            data-testid="pcv_digits"
            sx={{
              fontSize: 'min(56px, calc((100vw - 32px) / var(--digits)))',
              fontWeight: 700,
              letterSpacing: 4,
              textAlign: 'center',
              whiteSpace: 'nowrap',
              ['--digits' as string]: Math.max(1, code.text.length * 0.75),
            }}
          >
            {code.text}
          </Box>
        )}
        {raw != null && (
          <Typography sx={{ fontSize: 16, textAlign: 'center', color: INK }}>{raw}</Typography>
        )}
        {code.expiresAt != null && (
          <Typography sx={{ fontSize: 15, textAlign: 'center', color: INK }}>
            Код действует до {dayAndTime(code.expiresAt)}
          </Typography>
        )}
        {code.isEmpty && (
          <Typography sx={{ textAlign: 'center', color: INK }}>
            Кода в заявке нет — спросите заказчика.
          </Typography>
        )}
      </Stack>
    </Stack>
  )
}

// Hands back what the push returns, so a caller can wait on it. The page keeps the code it was
// opened with; a later change reaches it only by opening it again.
PickupCodeView.open = (navigator: NavigatorState, code: PickupCode, pointTitle: string | null) =>
  navigator.push(pageRoute(() => <PickupCodeView code={code} pointTitle={pointTitle} />))
