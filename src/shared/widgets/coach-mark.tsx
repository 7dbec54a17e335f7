import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import { clock } from '../../core/clock'
import { AppRoute, addPostFrameCallback, rootNavigatorKey } from '../../core/navigation'
import type { NavigatorState } from '../../core/navigation'
import { useAppColors } from '../../core/theme/use-app-colors'

/** How a coach mark ended. */
export type CoachMarkResult = 'ok' | 'skip' | 'target' | 'dismissed'

export const COACH_MARK_OK_LABEL = 'Понятно'
export const COACH_MARK_SKIP_LABEL = 'Пропустить обучение'
/** How often the highlighted control is looked up again, so the window follows it. */
export const COACH_MARK_TRACK_MS = 250

const TARGET_PADDING = 6
const WINDOW_RADIUS = 12
const BUBBLE_GAP = 12
const BUBBLE_MAX_WIDTH = 360
const EDGE = 16

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/**
 * An overlay route that dims the page except a window around one control, which stays
 * usable, and explains it in a bubble.
 */
export class CoachMarkRoute extends AppRoute<CoachMarkResult> {
  private static onScreen: CoachMarkRoute | null = null

  /** The coach mark on screen, if any. */
  static get current(): CoachMarkRoute | null {
    return CoachMarkRoute.onScreen
  }

  /** Ends the coach mark on screen because its control was used. */
  static closeCurrent(): void {
    CoachMarkRoute.onScreen?.close('target')
  }

  /** Ends the coach mark on screen without an answer: its control can no longer take one. */
  static dismissCurrent(): void {
    CoachMarkRoute.onScreen?.close('dismissed')
  }

  result: CoachMarkResult | null = null
  readonly confirmLabel = COACH_MARK_OK_LABEL
  readonly skipLabel = COACH_MARK_SKIP_LABEL

  constructor(
    readonly targetKey: RefObject<Element | null>,
    readonly title: string,
    readonly body: string,
  ) {
    const layer = { route: null as CoachMarkRoute | null }
    super('overlay', () => <CoachMarkLayer route={layer.route!} />, {
      opaque: false,
      transition: false,
      settings: { name: 'coach_mark' },
    })
    layer.route = this
  }

  override attach(owner: NavigatorState): void {
    super.attach(owner)
    CoachMarkRoute.onScreen = this
  }

  override complete(result: unknown): void {
    super.complete(result)
    if (CoachMarkRoute.onScreen === this) CoachMarkRoute.onScreen = null
  }

  /** Only the first close counts, and only while the route is on its navigator. */
  close(result: CoachMarkResult): void {
    const navigator = this.navigator
    if (this.result != null || !navigator) return
    this.result = result
    if (this.isCurrent) navigator.pop(result)
    else navigator.removeRoute(this)
  }
}

/**
 * Shows one coach mark over `targetKey` on the root navigator and waits for how it ended:
 * "ok" for the confirm button or a tap on the dimmed area.
 */
export async function showCoachMark(options: {
  body: string
  targetKey: RefObject<Element | null>
  title: string
}): Promise<CoachMarkResult> {
  const navigator = rootNavigatorKey.current
  if (!navigator) return 'dismissed'
  const route = new CoachMarkRoute(options.targetKey, options.title, options.body)
  const popped = await navigator.push(route)
  return route.result ?? popped ?? 'ok'
}

/** Where the bubble goes for a target in a layer of `width` by `height`. */
export function placeBubble(
  target: Rect,
  width: number,
  height: number,
  insets: { top: number; bottom: number },
): { left: number; width: number; top?: number; bottom?: number; maxHeight: number } {
  const bubbleWidth = Math.min(BUBBLE_MAX_WIDTH, Math.max(0, width - 2 * EDGE))
  const centre = target.left + target.width / 2
  const left = Math.min(
    Math.max(centre - bubbleWidth / 2, EDGE),
    Math.max(EDGE, width - EDGE - bubbleWidth),
  )
  const targetBottom = target.top + target.height
  const roomBelow = height - insets.bottom - targetBottom - BUBBLE_GAP
  const roomAbove = target.top - insets.top - BUBBLE_GAP
  const below = roomBelow >= roomAbove
  const room = below ? roomBelow : roomAbove
  const maxHeight = Math.min(height, Math.max(80, room - BUBBLE_GAP))
  return below
    ? { left, width: bubbleWidth, top: targetBottom + BUBBLE_GAP, maxHeight }
    : { left, width: bubbleWidth, bottom: height - target.top + BUBBLE_GAP, maxHeight }
}

/** An SVG path of a rounded rectangle, drawn clockwise. */
function roundedRectPath(r: Rect, radius: number): string {
  const k = Math.max(0, Math.min(radius, r.width / 2, r.height / 2))
  const w = r.width - 2 * k
  const h = r.height - 2 * k
  return (
    `M${r.left + k},${r.top}h${w}a${k},${k} 0 0 1 ${k},${k}v${h}` +
    `a${k},${k} 0 0 1 ${-k},${k}h${-w}a${k},${k} 0 0 1 ${-k},${-k}v${-h}` +
    `a${k},${k} 0 0 1 ${k},${-k}z`
  )
}

function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (a == null || b == null) return a === b
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height
}

function readInsets(probe: HTMLElement | null): { top: number; bottom: number } {
  if (!probe) return { top: 0, bottom: 0 }
  const style = getComputedStyle(probe)
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 }
}

function CoachMarkLayer({ route }: { route: CoachMarkRoute }) {
  const colors = useAppColors()
  const layer = useRef<HTMLDivElement>(null)
  const probe = useRef<HTMLDivElement>(null)
  const [rect, setRect] = useState<Rect | null>(null)
  const [size, setSize] = useState({ width: 0, height: 0 })
  const rectRef = useRef<Rect | null>(null)
  const sizeRef = useRef(size)
  const alive = useRef(true)

  const measure = useCallback(() => {
    if (!alive.current) return
    const box = layer.current
    const target = route.targetKey.current
    if (!box || !box.isConnected) return
    const layerRect = box.getBoundingClientRect()
    const found = target?.isConnected ? target.getBoundingClientRect() : null
    if (!found || found.width <= 0 || found.height <= 0) {
      route.close('dismissed')
      return
    }
    const next: Rect = {
      left: found.left - layerRect.left - TARGET_PADDING,
      top: found.top - layerRect.top - TARGET_PADDING,
      width: found.width + 2 * TARGET_PADDING,
      height: found.height + 2 * TARGET_PADDING,
    }
    // set only on a change: React keeps every update it bails out of until the next render, and
    // this runs four times a second for as long as the hint is up
    const last = sizeRef.current
    if (last.width !== layerRect.width || last.height !== layerRect.height) {
      sizeRef.current = { width: layerRect.width, height: layerRect.height }
      setSize(sizeRef.current)
    }
    if (!sameRect(rectRef.current, next)) {
      rectRef.current = next
      setRect(next)
    }
  }, [route])

  useEffect(() => {
    alive.current = true
    addPostFrameCallback(measure)
    const timer = clock.setInterval(measure, COACH_MARK_TRACK_MS)
    return () => {
      alive.current = false
      clock.clearInterval(timer)
    }
  }, [measure])

  const { width, height } = size
  const hole = rect ? roundedRectPath(rect, WINDOW_RADIUS) : ''
  const placement = rect ? placeBubble(rect, width, height, readInsets(probe.current)) : null

  return (
    <div
      ref={layer}
      data-testid="coach_mark_layer"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <div
        ref={probe}
        aria-hidden
        style={{
          position: 'absolute',
          visibility: 'hidden',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      />
      <svg
        width="100%"
        height="100%"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      >
        {/* The window is a hole in the scrim's fill, so touches there reach the page. */}
        <path
          data-testid="coach_mark_scrim"
          d={`M0,0H${width || 10000}V${height || 10000}H0z${hole}`}
          fillRule="evenodd"
          fill={colors.scrim}
          style={{ pointerEvents: 'visiblePainted', cursor: 'default' }}
          onClick={() => route.close('ok')}
        />
        {rect && (
          <path d={hole} fill="none" stroke={colors.accent} strokeWidth={3} pointerEvents="none" />
        )}
      </svg>
      {placement && (
        <Card
          data-testid="coach_mark_bubble"
          elevation={6}
          sx={{
            position: 'absolute',
            pointerEvents: 'auto',
            left: placement.left,
            width: placement.width,
            top: placement.top,
            bottom: placement.bottom,
            maxHeight: placement.maxHeight,
            overflowY: 'auto',
            bgcolor: colors.surfaceRaised,
            borderRadius: '14px',
            border: `1px solid ${colors.outline}`,
            boxSizing: 'border-box',
          }}
        >
          <Box sx={{ px: '16px', pt: '14px', pb: '8px' }}>
            <Box sx={{ color: colors.textStrong, fontSize: 17, fontWeight: 700 }}>
              {route.title}
            </Box>
            <Box sx={{ mt: '6px', color: colors.text, fontSize: 15, lineHeight: 1.3 }}>
              {route.body}
            </Box>
            <Box
              sx={{
                mt: '6px',
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'flex-end',
                gap: '4px',
              }}
            >
              <Button
                data-testid="coach_mark_skip"
                variant="text"
                sx={{ color: colors.textMuted }}
                onClick={() => route.close('skip')}
              >
                {route.skipLabel}
              </Button>
              <Button
                data-testid="coach_mark_ok"
                variant="contained"
                onClick={() => route.close('ok')}
              >
                {route.confirmLabel}
              </Button>
            </Box>
          </Box>
        </Card>
      )}
    </div>
  )
}
