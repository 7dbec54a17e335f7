import { useEffect, type RefObject } from 'react'

// The control a screen's user needs next (a chat's composer): bars float above it.
let floorElement: HTMLElement | null = null

/** While the screen is shown, snack bars float above this element rather than over it. */
export function useSnackbarFloor(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current
    if (element == null) return
    floorElement = element
    return () => {
      if (floorElement === element) floorElement = null
    }
  }, [ref])
}

/** The element bars float above, while it is in the page. */
export function snackbarFloor(): HTMLElement | null {
  return floorElement?.isConnected === true ? floorElement : null
}
