import { useCallback, useEffect, useRef } from 'react'

/** Whether the component is still shown; asked after every await before touching the screen. */
export function useShown(): () => boolean {
  const shown = useRef(false)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return useCallback(() => shown.current, [])
}
