/*
 * Moves a panel between expanded and collapsed by drag, tap or calls on its handle. These routes
 * meet in setValue, which clamps the position, stores it in a ref for immediate reads and in state
 * for rendering, and reports a crossing of 0.5. A drag starts once the pointer has passed the
 * slop, follows the pointer, and on release asks settleTarget for the end that animateTo runs to.
 * One animation runs at a time: a new one, or the start of a drag, first stops the old. Heights,
 * trailing width and opacity are derived from the one position.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
} from 'react'
import Box from '@mui/material/Box'
import { clock } from '../../core/clock'
import { useAppColors } from '../../core/theme/use-app-colors'
import { VerticalVelocityTracker } from './drag-velocity'

/** Drag distance that crosses the whole travel, in px. */
export const PANEL_TRAVEL_PX = 180
/** Full-travel animation; a shorter way takes proportionally less. */
export const PANEL_ANIMATION_MS = 220
/** Release speed above which a drag counts as a fling, px/s. */
export const PANEL_FLING_VELOCITY = 300

export interface SwipeableBottomPanelHandle {
  /**
   * The promise also resolves when a drag, another call or unmounting interrupts the movement, so
   * its completion does not prove that the end was reached.
   */
  expand(): Promise<void>
  collapse(): Promise<void>
  /**
   * Reads the live position, so it turns true halfway through a collapse, before the animation
   * ends.
   */
  readonly isCollapsed: boolean
}

export interface SwipeableBottomPanelProps {
  header: ReactNode
  body: ReactNode
  subHeader?: ReactNode
  trailing?: ReactNode
  /** Every caller passes false; the panel always starts expanded. */
  startCollapsed?: boolean
  /**
   * Called when the position crosses 0.5, possibly in the middle of a drag, and possibly several
   * times if the finger goes back and forth. Mounting does not trigger it.
   */
  onCollapsedChanged?: (collapsed: boolean) => void
  /**
   * Lets the body start a drag as well; the grip and the sub header do so regardless.
   */
  dragBody?: boolean
  tapToCollapse?: boolean
  ref?: Ref<SwipeableBottomPanelHandle>
  'data-testid'?: string
}

/**
 * Fast at first, slow at the end: half the time covers 0.875 of the way.
 */
export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3)

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v))
}

/**
 * Where a released drag settles (0 expanded, 1 collapsed): the nearer end without a fling
 * (0.5 collapses), else one step in the fling's direction.
 */
export function settleTarget(value: number, velocity: number): number {
  let target: number
  if (Math.abs(velocity) <= PANEL_FLING_VELOCITY) target = Math.round(value)
  else if (velocity > 0) target = Math.floor(value) + 1
  else target = Math.ceil(value) - 1
  // A fling at an end steps outside the range, from 1 to 2 or from 0 to -1, and is brought back
  // here.
  return clamp01(target)
}

const INTERACTIVE = 'button, a, input, textarea, select, [role="button"], [role="switch"]'

/**
 * Serves twice: as the distance a pointer must exceed before a drag starts, and as the minimum
 * movement passed to velocityAt.
 */
function slopOf(pointerType: string): number {
  return pointerType === 'mouse' ? 1 : 18
}

/** Natural height (or width) of a box, followed as its content changes. */
function useMeasured(axis: 'height' | 'width') {
  const [size, setSize] = useState<number | null>(null)
  const observer = useRef<ResizeObserver | null>(null)
  // A callback ref, so measuring follows the element when it mounts, is replaced or goes away. It
  // is memoised because a new function on each render would make React detach and attach it again.
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      observer.current?.disconnect()
      observer.current = null
      if (!el) return
      const read = () => setSize(axis === 'height' ? el.offsetHeight : el.offsetWidth)
      // The first reading does not wait for the observer, so a size is known even where
      // ResizeObserver does not exist.
      read()
      if (typeof ResizeObserver === 'function') {
        observer.current = new ResizeObserver(read)
        observer.current.observe(el)
      }
    },
    [axis],
  )
  useEffect(() => () => observer.current?.disconnect(), [])
  return [ref, size] as const
}

/** A part whose height follows `factor` (1 natural, 0 none), clipped and aligned to the top. */
function Collapsible({
  factor,
  children,
  dragProps,
  testId,
}: {
  factor: number
  children: ReactNode
  dragProps?: Record<string, unknown>
  testId: string
}) {
  // The inner box is measured, not the clipped outer one; otherwise the reduced height would be
  // fed back as the natural height. With 200 natural and a factor of 0.75 the outer box is 150
  // high. At 1 no height is set, so content can grow freely, and at 0 visibility hidden also keeps
  // its controls out of the tab order.
  const [measure, height] = useMeasured('height')
  return (
    <div
      data-testid={testId}
      style={{
        overflow: 'hidden',
        height: factor >= 1 || height == null ? undefined : height * factor,
        visibility: factor <= 0 ? 'hidden' : undefined,
        touchAction: dragProps ? 'pan-x' : undefined,
      }}
      {...dragProps}
    >
      <div ref={measure}>{children}</div>
    </div>
  )
}

interface DragState {
  pointerId: number
  pointerType: string
  /**
   * Where the press began, for the slop check; lastY is the reference for the steps of the drag
   * itself.
   */
  startY: number
  lastY: number
  /**
   * False until the slop is passed. A press that ends before that is left to become an ordinary
   * click.
   */
  dragging: boolean
  tracker: VerticalVelocityTracker
}

/**
 * The panel at the bottom of the map screens: dragged down to a compact strip (the header) and
 * up again, or opened with a tap on its handle. Its position runs from 0 (expanded) to 1
 * (collapsed).
 */
export function SwipeableBottomPanel(props: SwipeableBottomPanelProps) {
  const { header, body, subHeader, trailing, onCollapsedChanged, dragBody, tapToCollapse } = props
  const colors = useAppColors()
  const [value, setValueState] = useState(0)
  // State changes with the next render, but several moves or frames may come before it. Handlers
  // therefore calculate from this copy.
  const valueRef = useRef(0)
  const lastCollapsed = useRef(false)
  // Keeps the promise's resolver beside the frame, so stop can release whoever awaits the
  // movement.
  const animation = useRef<{ frame: number | null; done: () => void } | null>(null)
  const drag = useRef<DragState | null>(null)
  // Set when a drag ends, used up by the click that follows, and cleared by the next press in case
  // no click came.
  const suppressClick = useRef(false)
  const rootRef = useRef<HTMLDivElement>(null)
  const onChangedRef = useRef(onCollapsedChanged)
  // Stores the latest callback after a render, so setValue can stay the same function and still
  // call the current one.
  useLayoutEffect(() => {
    onChangedRef.current = onCollapsedChanged
  })

  const setValue = useCallback((next: number) => {
    const v = clamp01(next)
    if (v === valueRef.current) return
    valueRef.current = v
    setValueState(v)
    const collapsed = v >= 0.5
    // Compares with the last reported side, so moving about on one side of 0.5 reports nothing.
    if (collapsed !== lastCollapsed.current) {
      lastCollapsed.current = collapsed
      onChangedRef.current?.(collapsed)
    }
  }, [])

  // Leaves the panel where it is and resolves the pending promise. Without that, a caller awaiting
  // an interrupted expand or collapse would wait forever.
  const stop = useCallback(() => {
    const running = animation.current
    if (!running) return
    animation.current = null
    clock.cancelFrame(running.frame)
    running.done()
  }, [])

  const animateTo = useCallback(
    (target: number): Promise<void> => {
      // Must come first, or two frame loops would write opposing positions.
      stop()
      const from = valueRef.current
      // From 0.25 to 1 this is 220 * 0.75 = 165 ms.
      const duration = PANEL_ANIMATION_MS * Math.abs(target - from)
      // Already at the target. Going on would divide by zero in the tick and produce NaN.
      if (duration === 0) {
        setValue(target)
        return Promise.resolve()
      }
      return new Promise<void>((resolve) => {
        const start = clock.now()
        const state = { frame: null as number | null, done: resolve }
        const tick = () => {
          // Progress follows the clock, not the number of frames, and the cap keeps a late frame
          // from overshooting.
          const t = Math.min(1, (clock.now() - start) / duration)
          setValue(from + (target - from) * easeOutCubic(t))
          if (t < 1) {
            state.frame = clock.requestFrame(tick)
          } else {
            animation.current = null
            resolve()
          }
        }
        animation.current = state
        state.frame = clock.requestFrame(tick)
      })
    },
    [setValue, stop],
  )

  // On unmounting, cancels the pending frame and resolves its promise.
  useEffect(() => stop, [stop])

  useImperativeHandle(
    props.ref,
    () => ({
      expand: () => animateTo(0),
      collapse: () => animateTo(1),
      get isCollapsed() {
        return valueRef.current >= 0.5
      },
    }),
    [animateTo],
  )

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    // A second finger is ignored while the first press lasts.
    if (drag.current) return
    const tracker = new VerticalVelocityTracker()
    tracker.add(e.timeStamp, e.clientY)
    drag.current = {
      pointerId: e.pointerId,
      pointerType: e.pointerType,
      startY: e.clientY,
      lastY: e.clientY,
      dragging: false,
      tracker,
    }
  }

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current
    if (!d || d.pointerId !== e.pointerId) return
    // The browser may merge several moves into one event per frame; the tracker wants them all.
    const merged = e.nativeEvent.getCoalescedEvents?.() ?? []
    if (merged.length > 0) for (const m of merged) d.tracker.add(m.timeStamp, m.clientY)
    else d.tracker.add(e.timeStamp, e.clientY)
    if (!d.dragging) {
      if (Math.abs(e.clientY - d.startY) <= slopOf(d.pointerType)) return
      // The drag wins from here; movement counts from this point on.
      d.dragging = true
      // Without this the panel would jump by the slop at the first step: 18 px of 180 is a tenth
      // of the travel.
      d.lastY = e.clientY
      // Catches a moving panel at its present position, which the drag then continues from.
      stop()
      try {
        // Capture keeps the moves and the release coming here after the pointer leaves the
        // element.
        e.currentTarget.setPointerCapture(e.pointerId)
      } catch {
        // The pointer is already gone.
      }
      return
    }
    const dy = e.clientY - d.lastY
    d.lastY = e.clientY
    // Downwards is positive and collapses: 45 px adds 0.25. setValue holds the result within 0..1.
    setValue(valueRef.current + dy / PANEL_TRAVEL_PX)
  }

  const onPointerEnd = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current
    if (!d || d.pointerId !== e.pointerId) return
    drag.current = null
    if (!d.dragging) return
    suppressClick.current = true
    // A cancelled pointer was not let go by the user, so its speed is ignored and the nearer end
    // wins.
    const velocity =
      e.type === 'pointercancel' ? 0 : d.tracker.velocityAt(e.timeStamp, slopOf(d.pointerType))
    // The last release speed, read by the browser tests.
    if (rootRef.current) rootRef.current.dataset.releaseVelocity = velocity.toFixed(0)
    void animateTo(settleTarget(valueRef.current, velocity))
  }

  // Shared by the grip, the sub header and, with dragBody, the body. They write to the same drag
  // ref, so one drag runs at a time whichever part it began on.
  const dragHandlers = {
    onPointerDown,
    onPointerMove,
    onPointerUp: onPointerEnd,
    onPointerCancel: onPointerEnd,
  }

  const onGripClick = (e: React.MouseEvent<HTMLElement>) => {
    const target = e.target as Element
    // closest can climb past the grip to an ancestor, hence the contains check that follows.
    const interactive = target.closest(INTERACTIVE)
    // A button inside the header takes its own taps.
    if (interactive && e.currentTarget.contains(interactive)) return
    // Past halfway a tap expands, even during an animation. Below that it collapses if
    // tapToCollapse is set and otherwise does nothing.
    if (valueRef.current >= 0.5) void animateTo(0)
    else if (tapToCollapse) void animateTo(1)
  }

  const [measureTrailing, trailingWidth] = useMeasured('width')
  // The trailing part grows and fades in with the collapse: at 0.5 a part 60 wide gets 30 and half
  // opacity. Its inner box is sized to max-content so that the clipped width around it does not
  // affect the measurement.
  const headerRow =
    trailing == null ? (
      header
    ) : (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{header}</Box>
        <div
          data-testid="bottom_panel_trailing"
          style={{
            overflow: 'hidden',
            flexShrink: 0,
            width: trailingWidth == null ? (value > 0 ? undefined : 0) : trailingWidth * value,
            opacity: value,
            visibility: value <= 0 ? 'hidden' : undefined,
          }}
        >
          <div ref={measureTrailing} style={{ width: 'max-content' }}>
            {trailing}
          </div>
        </div>
      </Box>
    )

  // When fully collapsed with a trailing part present, the sub header is unmounted and loses its
  // local state. Without a trailing part it stays mounted at zero height.
  const showSubHeader = subHeader != null && !(value >= 1 && trailing != null)
  return (
    <Box
      ref={rootRef}
      data-testid={props['data-testid']}
      data-panel-value={value.toFixed(3)}
      data-collapsed={value >= 0.5 ? 'true' : 'false'}
      sx={{ display: 'flex', flexDirection: 'column' }}
      onPointerDownCapture={() => {
        suppressClick.current = false
      }}
      onClickCapture={(e) => {
        if (!suppressClick.current) return
        // The release of a drag is no tap on whatever lay under the pointer.
        suppressClick.current = false
        // Stopping the event in the capture phase keeps it from the children and from onGripClick,
        // which could otherwise take the end of a drag for a tap and move the panel straight back.
        e.stopPropagation()
        e.preventDefault()
      }}
    >
      <div
        data-testid="bottom_panel_grip"
        style={{ touchAction: 'none', cursor: 'grab', userSelect: 'none' }}
        onClick={onGripClick}
        {...dragHandlers}
      >
        <Box
          sx={{
            width: 36,
            height: 4,
            borderRadius: '2px',
            bgcolor: colors.handle,
            mx: 'auto',
            mt: '8px',
            mb: '6px',
          }}
        />
        {headerRow}
      </div>
      {showSubHeader && (
        <Collapsible factor={1 - value} dragProps={dragHandlers} testId="bottom_panel_sub">
          {subHeader}
        </Collapsible>
      )}
      <Collapsible
        factor={1 - value}
        dragProps={dragBody ? dragHandlers : undefined}
        testId="bottom_panel_body"
      >
        {body}
      </Collapsible>
    </Box>
  )
}
