import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import { useTheme } from '@mui/material/styles'
import { useAppColors } from '../../core/theme/use-app-colors'

// The brand marks are drawn here as SVG, so they stay sharp at any size and need no files.

export { AppLogo } from './app-logo'

/** A taxi seen from the front, in the current text colour. */
export function TaxiIcon({ size = 20, color }: { size?: number; color?: string }) {
  return (
    <svg
      aria-hidden
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      style={{ display: 'block' }}
    >
      <path d="M9 2.5h6l.6 2.2H8.4z" />
      <path d="M6.7 5.7h10.6c.8 0 1.5.5 1.8 1.3l1.6 4.3c.8.4 1.3 1.2 1.3 2.1v5.1c0 .6-.5 1-1 1h-.8v1.3c0 .7-.6 1.2-1.2 1.2h-1.1c-.7 0-1.2-.5-1.2-1.2v-1.3H7.3v1.3c0 .7-.5 1.2-1.2 1.2H5c-.6 0-1.2-.5-1.2-1.2v-1.3H3c-.5 0-1-.4-1-1v-5.1c0-.9.5-1.7 1.3-2.1L4.9 7c.3-.8 1-1.3 1.8-1.3zm.4 2-1.2 3.5h12.2l-1.2-3.5zM5.5 13.3a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm13 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM9 14.2v1.4h6v-1.4z" />
    </svg>
  )
}

/** One line of text, scaled down (never up) to the width it is given. */
export function FittedText({
  children,
  align,
  style,
  testId,
}: {
  children: ReactNode
  align: 'left' | 'right' | 'center'
  style?: CSSProperties
  testId?: string
}) {
  const [scale, setScale] = useState(1)
  const outer = useRef<HTMLDivElement | null>(null)
  const inner = useRef<HTMLSpanElement | null>(null)
  const fit = useCallback(() => {
    const box = outer.current
    const text = inner.current
    if (!box || !text) return
    const natural = text.offsetWidth
    const room = box.clientWidth
    setScale(natural > room && natural > 0 ? room / natural : 1)
  }, [])
  useEffect(() => {
    fit()
    if (typeof ResizeObserver !== 'function') return
    const observer = new ResizeObserver(fit)
    if (outer.current) observer.observe(outer.current)
    if (inner.current) observer.observe(inner.current)
    return () => observer.disconnect()
  }, [fit])
  return (
    <div
      ref={outer}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        justifyContent:
          align === 'right' ? 'flex-end' : align === 'center' ? 'center' : 'flex-start',
      }}
    >
      <span
        ref={inner}
        data-testid={testId}
        data-scale={scale.toFixed(3)}
        style={{
          ...style,
          whiteSpace: 'nowrap',
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: `${align} center`,
        }}
      >
        {children}
      </span>
    </div>
  )
}

/** The brand title of the role home screens' app bars: "Пассажир  🚕  Korvel Taxi". */
export function AppBarBrandTitle({ title }: { title: string }) {
  const theme = useTheme()
  const colors = useAppColors()
  const style: CSSProperties = theme.appBarTitle ?? {
    ...theme.typography.h6,
    color: colors.onAppBar,
  }
  return (
    <Box
      data-testid="app_bar_brand_title"
      sx={{ display: 'flex', alignItems: 'center', pr: '56px', width: '100%', minWidth: 0 }}
    >
      <FittedText align="right" style={style} testId="app_bar_brand_screen">
        {title}
      </FittedText>
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box sx={{ flexShrink: 0, transform: 'translateY(2px)' }}>
        <TaxiIcon size={20} color={colors.onAppBar} />
      </Box>
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <FittedText align="left" style={style} testId="app_bar_brand_name">
        Korvel Taxi
      </FittedText>
    </Box>
  )
}

/** Our own mark for payment in the Kaspi app: a red tile with the word. */
export function KaspiLogo({ size }: { size: number }) {
  return (
    <svg
      role="img"
      aria-label="Kaspi"
      data-testid="kaspi_logo"
      viewBox="0 0 100 100"
      width={size}
      height={size}
      style={{ display: 'block' }}
    >
      <rect width="100" height="100" rx="24" fill="#E5322D" />
      <text
        x="50"
        y="59"
        textAnchor="middle"
        fontFamily='"Ubuntu", sans-serif'
        fontWeight="700"
        fontSize="27"
        fill="#FFFFFF"
      >
        Kaspi
      </text>
    </svg>
  )
}

export type StackAlignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight'

const PLACE: Record<StackAlignment, [string, string]> = {
  topLeft: ['start', 'start'],
  topCenter: ['start', 'center'],
  topRight: ['start', 'end'],
  centerLeft: ['center', 'start'],
  center: ['center', 'center'],
  centerRight: ['center', 'end'],
  bottomLeft: ['end', 'start'],
  bottomCenter: ['end', 'center'],
  bottomRight: ['end', 'end'],
}

/**
 * Shows `visible` in a box as large as the larger of `visible` and `hidden`, so swapping the
 * two never changes the height around them. The hidden one is laid out but not drawn, and
 * takes no taps or focus.
 */
export function SameHeightStack({
  visible,
  hidden,
  alignment = 'topLeft',
}: {
  visible: ReactNode
  hidden: ReactNode
  alignment?: StackAlignment
}) {
  const [alignItems, justifyItems] = PLACE[alignment]
  return (
    <div
      data-testid="same_height_stack"
      style={{ display: 'grid', alignItems, justifyItems, gridTemplate: '1fr / 1fr' }}
    >
      <div
        aria-hidden
        inert
        style={{ gridArea: '1 / 1', visibility: 'hidden', pointerEvents: 'none' }}
      >
        {hidden}
      </div>
      <div style={{ gridArea: '1 / 1' }}>{visible}</div>
    </div>
  )
}
