import type { TooltipProps } from '@mui/material/Tooltip'
import { cloneElement, useEffect, useState, type ComponentType, type ReactElement } from 'react'
import { debugLog } from '../../core/debug-log'

// MUI's Tooltip brings Popper and popper.js (some 10 KiB) along; a tooltip is only ever seen
// after a long press or a hover, so its code comes just after the first screen, not with it.

let Loaded: ComponentType<TooltipProps> | null = null
let loading: Promise<void> | null = null

/** Starts loading Tooltip's code; resolves once it is there (or failed, to be tried again). */
export function loadTooltip(): Promise<void> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      Loaded = m.default
    },
    (error: unknown) => {
      loading = null
      debugLog(`DeferredTooltip.load: ${error}`)
    },
  )
  return loading
}

/**
 * MUI's Tooltip, loaded after the first render. Until it is there the child is shown as is,
 * named by a string title the way Tooltip names it (unless it has a name of its own).
 */
export default function Tooltip(props: TooltipProps) {
  const [, setReady] = useState(Loaded != null)
  useEffect(() => {
    if (Loaded) return
    let live = true
    void loadTooltip().then(() => {
      if (live && Loaded) setReady(true)
    })
    return () => {
      live = false
    }
  }, [])

  if (Loaded) return <Loaded {...props} />
  const child = props.children as ReactElement<Record<string, unknown>>
  if (typeof props.title !== 'string' || props.describeChild || child.props['aria-label'] != null)
    return child
  return cloneElement(child, { 'aria-label': props.title })
}
