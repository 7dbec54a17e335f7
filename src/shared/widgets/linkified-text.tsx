import { useMemo, type MouseEvent } from 'react'
import { debugLog } from '../../core/debug-log'
import { useAppColors } from '../../core/theme/use-app-colors'
import { isWebUri, splitTextLinks } from '../../utils/text-links'
import { showAppSnack } from './app-snackbar'

export const LINK_OPEN_FAILED_TEXT = 'Не удалось открыть ссылку'

/**
 * Opens a web address outside the app, in a new browsing context that cannot reach back to
 * ours. Anything but http(s) is refused.
 */
export function openExternalLink(uri: string): boolean {
  if (!isWebUri(uri)) return false
  try {
    window.open(uri, '_blank', 'noopener,noreferrer')
    return true
  } catch (error) {
    debugLog(`LinkifiedText.open: ${error}`)
    return false
  }
}

/** A chat message with its web addresses shown as links that open outside the app. */
export function LinkifiedText({ text }: { text: string }) {
  const colors = useAppColors()
  const chunks = useMemo(() => splitTextLinks(text), [text])
  if (!chunks.some((c) => c.isLink)) return <span>{text}</span>
  const onClick = (uri: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault()
    // The bubble may have closed while the browser was busy; the snack bar host copes.
    if (!openExternalLink(uri)) showAppSnack(LINK_OPEN_FAILED_TEXT, true)
  }
  return (
    <span>
      {chunks.map((chunk, i) =>
        chunk.isLink ? (
          <a
            key={i}
            href={chunk.uri}
            target="_blank"
            rel="noopener noreferrer"
            onClick={onClick(chunk.uri)}
            style={{
              color: colors.link,
              textDecoration: 'underline',
              textDecorationColor: colors.link,
              cursor: 'pointer',
            }}
          >
            {chunk.text}
          </a>
        ) : (
          <span key={i}>{chunk.text}</span>
        ),
      )}
    </span>
  )
}
