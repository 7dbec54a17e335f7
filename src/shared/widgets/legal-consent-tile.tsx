/*
 * Draws a checkbox next to the title of a legal document, with the title as a button when there is
 * an address to open. The acceptance state belongs to the caller: the tile shows `accepted` and
 * reports a click through `onChanged`. A tap on the title goes to `openExternalLink`, and a
 * `false` result turns into an error snack bar.
 */
import Box from '@mui/material/Box'
import Checkbox from '@mui/material/Checkbox'
import Link from '@mui/material/Link'
import Typography from '@mui/material/Typography'
import { useEffect, useRef } from 'react'
import { useAppColors } from '../../core/theme'
import { showAppSnack } from './app-snackbar'
import { LINK_OPEN_FAILED_TEXT, openExternalLink } from './linkified-text'

export interface LegalConsentTileProps {
  accepted: boolean
  /** Null disables the checkbox. */
  onChanged: ((value: boolean | null) => void) | null
  /**
   * Also the checkbox's aria-label, so a screen reader hears the document's name.
   */
  title: string
  link: string | null
}

/** One legal document to accept: a checkbox and "Я прочитал(а) и принимаю <title>". */
export function LegalConsentTile({ accepted, onChanged, title, link }: LegalConsentTileProps) {
  const colors = useAppColors()
  const shown = useRef(true)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  // Null and blank addresses both become an empty string, and the title is then plain bold text
  // with nothing to tap.
  const href = (link ?? '').trim()
  const open = () => {
    // `false` means the address was not http(s) or `window.open` threw.
    if (!openExternalLink(href) && shown.current) showAppSnack(LINK_OPEN_FAILED_TEXT, true)
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
      <Checkbox
        checked={accepted}
        disabled={onChanged == null}
        onChange={(event) => onChanged?.(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ mt: -0.75 }}
      />
      <Typography sx={{ color: colors.text }}>
        {'Я прочитал(а) и принимаю '}
        {href !== '' ? (
          <Link
            component="button"
            type="button"
            onClick={open}
            sx={{ font: 'inherit', fontWeight: 600, color: colors.link, verticalAlign: 'baseline' }}
          >
            {title}
          </Link>
        ) : (
          <Box component="span" sx={{ fontWeight: 600 }}>
            {title}
          </Box>
        )}
      </Typography>
    </Box>
  )
}
