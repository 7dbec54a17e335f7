import { pageRoute, type NavigatorState } from '../../core/navigation'
import { createElement } from 'react'
import { lazyScreen } from '../widgets/lazy-screen'

const LazyPhotoViewer = lazyScreen('PhotoViewerScreen', () =>
  import('./photo-viewer-screen').then((m) => m.PhotoViewerScreen),
)

/**
 * Shows one photo full screen over the current page; resolves when the viewer is closed.
 * The viewer's code is loaded on first use.
 */
export function openPhotoViewer(
  navigator: NavigatorState,
  url: string,
  title: string,
): Promise<void> {
  return navigator
    .push(
      pageRoute(() => createElement(LazyPhotoViewer, { url, title }), {
        settings: { name: 'photo_viewer' },
      }),
    )
    .then(() => undefined)
}

/** The screen as the other screens see it. */
export const PhotoViewerScreen = Object.assign(LazyPhotoViewer, { open: openPhotoViewer })
