import { useEffect, useMemo, useRef, type MouseEvent } from 'react'
import { debugLog } from '../../core/debug-log'
import { useAppColors } from '../../core/theme/use-app-colors'
import { urlLauncher } from '../../platform/url-launcher'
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

/**
 * Hands a web address to the platform to open in an outside application (on Android the app
 * that handles it, in the browser a new context without opener). Anything but http(s) is
 * refused; true when the platform took it.
 */
export async function launchExternalLink(uri: string): Promise<boolean> {
  if (!isWebUri(uri)) return false
  try {
    return await urlLauncher.launchUrl(uri)
  } catch (error) {
    debugLog(`LinkifiedText.launch: ${error}`)
    return false
  }
}

/** A chat message with its web addresses shown as links that open outside the app. */
export function LinkifiedText({ text }: { text: string }) {
  const colors = useAppColors()
  const chunks = useMemo(() => splitTextLinks(text), [text])
  const mounted = useRef(false)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  if (!chunks.some((c) => c.isLink)) return <span>{text}</span>
  const onClick = (uri: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault()
    void launchExternalLink(uri).then((opened) => {
      // The bubble may have closed while the platform was busy: then nobody is told.
      if (!opened && mounted.current) showAppSnack(LINK_OPEN_FAILED_TEXT, true)
    })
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
