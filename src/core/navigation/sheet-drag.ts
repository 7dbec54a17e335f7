// Dragging a bottom sheet down far enough (or flinging it) closes it, as on a phone. The drag
// starts only once the finger has moved down a little and nothing under it is scrolled, so
// taps and the content's own scrolling keep working.

const SLOP_PX = 8
const DISMISS_SHARE = 0.3
const FLING_PX_PER_MS = 0.8
const SETTLE_MS = 150

function scrolledWithin(target: EventTarget | null, panel: HTMLElement): boolean {
  for (let node = target as HTMLElement | null; node && node !== panel; node = node.parentElement) {
    if (node.scrollTop > 0) return true
  }
  return panel.scrollTop > 0
}

/** Follows drags on `panel` until the returned detach; `dismiss` answers whether the sheet went. */
export function attachDragToDismiss(
  panel: HTMLElement,
  dismiss: () => Promise<boolean>,
): () => void {
  let tracking = false
  let dragging = false
  let justDragged = false
  let startY = 0
  let startTime = 0
  let shift = 0

  const begin = (y: number, time: number, target: EventTarget | null) => {
    tracking = !scrolledWithin(target, panel)
    dragging = false
    startY = y
    startTime = time
    shift = 0
  }
  const move = (y: number, event: Event) => {
    if (!tracking) return
    const dy = y - startY
    if (!dragging) {
      if (dy < -SLOP_PX) tracking = false // an upward move belongs to the content
      if (dy <= SLOP_PX) return
      dragging = true
    }
    if (event.cancelable) event.preventDefault()
    shift = Math.max(0, dy - SLOP_PX)
    panel.style.transition = ''
    panel.style.transform = `translateY(${shift}px)`
  }
  const end = (time: number) => {
    if (!tracking) return
    tracking = false
    if (!dragging) return
    justDragged = true
    const speed = shift / Math.max(1, time - startTime)
    const far = shift > panel.offsetHeight * DISMISS_SHARE || speed > FLING_PX_PER_MS
    const settle = () => {
      panel.style.transition = `transform ${SETTLE_MS}ms ease-out`
      panel.style.transform = ''
    }
    if (!far) return settle()
    void dismiss().then((gone) => {
      if (!gone) settle()
    })
  }

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY, e.timeStamp, e.target)
  const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e)
  const onTouchEnd = (e: TouchEvent) => end(e.timeStamp)
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY, e.timeStamp, e.target)
  }
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') move(e.clientY, e)
  }
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') end(e.timeStamp)
  }
  // The click that ends a drag is not a tap on whatever lies under the pointer.
  const onClickCapture = (e: MouseEvent) => {
    if (!justDragged) return
    justDragged = false
    e.stopPropagation()
    e.preventDefault()
  }
  const onPointerDownReset = () => {
    justDragged = false
  }

  panel.addEventListener('touchstart', onTouchStart, { passive: true })
  panel.addEventListener('touchmove', onTouchMove, { passive: false })
  panel.addEventListener('touchend', onTouchEnd)
  panel.addEventListener('touchcancel', onTouchEnd)
  panel.addEventListener('pointerdown', onPointerDownReset, { capture: true })
  panel.addEventListener('pointerdown', onPointerDown)
  panel.addEventListener('click', onClickCapture, { capture: true })
  window.addEventListener('pointermove', onPointerMove)
  window.addEventListener('pointerup', onPointerUp)
  return () => {
    panel.removeEventListener('touchstart', onTouchStart)
    panel.removeEventListener('touchmove', onTouchMove)
    panel.removeEventListener('touchend', onTouchEnd)
    panel.removeEventListener('touchcancel', onTouchEnd)
    panel.removeEventListener('pointerdown', onPointerDownReset, { capture: true })
    panel.removeEventListener('pointerdown', onPointerDown)
    panel.removeEventListener('click', onClickCapture, { capture: true })
    window.removeEventListener('pointermove', onPointerMove)
    window.removeEventListener('pointerup', onPointerUp)
  }
}
