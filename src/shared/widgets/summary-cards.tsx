/*
 * Draws the cards, tiles, bars and pills of the statistics screens from props and the theme
 * colours. SummaryCard is the common frame for the hero card, the tiles and the top routes card,
 * while the bar and breakdown rows share Bar for their graphics. Raw numbers pass through
 * barFraction or breakdownFraction before they reach Bar, which turns the share into a CSS width
 * without checking it. Selection and taps belong to the caller: the parts receive the current
 * choice and call back.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded'
import type { SvgIconComponent } from '@mui/icons-material'
import type { CSSProperties, ReactNode } from 'react'
import { useAppColors } from '../../core/theme/use-app-colors'
import { TOUCH_TARGET_PX } from '../../core/theme/app-theme'
import { formatAddressFieldLabel } from '../../utils/address-text'
import { FittedText } from './brand-views'
import { RoutePinGlyph } from './route-pin-icons'

// Display parts of the statistics screens. They hold no state and format nothing: every text
// arrives ready from the caller.

export interface SummaryPeriodOption<T> {
  readonly label: string
  /**
   * Compared with Object.is in SummaryPeriodPills, so an object value must be the same reference
   * as the selected one. Null is a usable value.
   */
  readonly value: T
}

export interface SummaryDetailRow {
  readonly label: string
  readonly value: string
}

export interface SummaryTopRouteRow {
  /**
   * Goes through formatAddressFieldLabel before display, while trailing is printed as it stands.
   */
  readonly address: string
  readonly trailing: string
}

/**
 * The ellipsis needs overflow, textOverflow and whiteSpace together: without nowrap a long text
 * would wrap onto a second line instead of being cut.
 */
const ONE_LINE: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
}

/** The share of a bar that is filled: `value` clamped to 0..1, 0 for anything not a number. */
export function barFraction(value: number): number {
  // NaN would pass through Math.min and Math.max unchanged and end up as the invalid width "NaN%".
  // Infinity counts as a full bar, -Infinity and NaN as an empty one.
  if (!Number.isFinite(value)) return value === Infinity ? 1 : 0
  // For example 1.7 becomes 1, -0.2 becomes 0 and 0.25 stays as it is.
  return Math.min(1, Math.max(0, value))
}

/** The filled share of a breakdown bar: `count` of `total`, 0 when there is no total. */
export function breakdownFraction(count: number, total: number): number {
  // The check comes before the division because 0 / 0 is NaN and 3 / 0 is Infinity, which
  // barFraction would show as full. A count above the total, such as 7 of 5, is clamped to 1.
  return total > 0 ? barFraction(count / total) : 0
}

/** Splits `items` into rows of two, the last one alone when there is an odd number. */
export function pairsOf<T>(items: readonly T[]): T[][] {
  const rows: T[][] = []
  // slice stops at the end of the array, so three items give one row from index 0 with two items
  // and one from index 2 with a single item. An empty list gives no rows.
  for (let i = 0; i < items.length; i += 2) rows.push(items.slice(i, i + 2))
  return rows
}

/** A colour at `alpha` opacity; takes any CSS colour. */
function withAlpha(color: string, alpha: number): string {
  // The alpha is rounded to a whole percent: 0.75 mixes 75% of the colour with transparent. Mixing
  // in CSS is what lets names, hex values and variables work alike, with no parsing here.
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`
}

/**
 * The common frame. With border-box sizing the padding and border count inside the card's width,
 * so a card in a grid column does not grow past it.
 */
export function SummaryCard({
  children,
  insets = 16,
  testId,
}: {
  children: ReactNode
  /**
   * Used as CSS padding: a number means pixels, a string may give separate sides.
   */
  insets?: number | string
  testId?: string
}) {
  const colors = useAppColors()
  return (
    <div
      data-testid={testId}
      style={{
        borderRadius: 16,
        background: colors.surface,
        border: `1px solid ${colors.border}`,
        boxShadow: `0 2px 8px ${colors.shadow}`,
        padding: insets,
        boxSizing: 'border-box',
        minWidth: 0,
      }}
    >
      {children}
    </div>
  )
}

/**
 * Carries its own bottom margin of 12, so the content below it needs no extra gap at the top.
 */
export function SummaryCardTitle({ text }: { text: string }) {
  const colors = useAppColors()
  return (
    <div style={{ fontSize: 16, fontWeight: 800, color: colors.textStrong, marginBottom: 12 }}>
      {text}
    </div>
  )
}

/**
 * Puts the amount in FittedText inside a flex row and lists the detail rows beneath. The rows are
 * keyed by index, so two rows may share a label.
 */
export function SummaryHeroCard({
  title,
  amount,
  amountColor,
  caption,
  rows,
  testId,
}: {
  title: string
  amount: string
  amountColor: string
  caption: string
  /**
   * An empty list leaves out the divider too, so the card does not end in a bare line.
   */
  rows: readonly SummaryDetailRow[]
  testId?: string
}) {
  const colors = useAppColors()
  return (
    <SummaryCard insets={20} testId={testId}>
      <div style={{ color: colors.textMuted, fontWeight: 700, fontSize: 14 }}>{title}</div>
      <div style={{ display: 'flex', margin: '6px 0 4px' }}>
        <FittedText align="left" style={{ fontSize: 40, fontWeight: 800, color: amountColor }}>
          {amount}
        </FittedText>
      </div>
      <div style={{ color: colors.textMuted, fontSize: 12 }}>{caption}</div>
      {rows.length > 0 && (
        <>
          <hr
            data-testid="summary_hero_divider"
            style={{ border: 0, borderTop: `1px solid ${colors.border}`, margin: '14px 0 10px' }}
          />
          {rows.map((row, i) => (
            <div
              key={i}
              style={{ display: 'flex', gap: 12, alignItems: 'baseline', padding: '3px 0' }}
            >
              <span style={{ ...ONE_LINE, flex: 1, color: colors.textMuted, fontSize: 14 }}>
                {row.label}
              </span>
              <span style={{ fontWeight: 700, fontSize: 14, color: colors.textStrong }}>
                {row.value}
              </span>
            </div>
          ))}
        </>
      )}
    </SummaryCard>
  )
}

export function SummaryTile({
  icon: Icon,
  color,
  value,
  label,
}: {
  /**
   * Passed as a component, not as an element, so the tile can set colour and size itself. It is
   * renamed to Icon because JSX reads a lowercase tag as an HTML element.
   */
  icon: SvgIconComponent
  color: string
  value: string
  label: string
}) {
  const colors = useAppColors()
  return (
    <SummaryCard insets={14}>
      <Icon sx={{ color, fontSize: 22, display: 'block' }} />
      <div style={{ display: 'flex', marginTop: 8 }}>
        <FittedText
          align="left"
          style={{ fontSize: 22, fontWeight: 800, color: colors.textStrong }}
        >
          {value}
        </FittedText>
      </div>
      <div style={{ ...ONE_LINE, color: colors.textMuted, fontSize: 12, marginTop: 2 }}>
        {label}
      </div>
    </SummaryCard>
  )
}

/**
 * Used both between rows and between the two columns, which keeps the spacing equal in both
 * directions.
 */
const GRID_GAP = 12

/**
 * Lays out the pairs from pairsOf. A row is a grid with two equal columns, so a lone last tile
 * stays on the left at half width instead of stretching. The inner grid wrapper makes a tile fill
 * the row's height, so two cards side by side end level even when their contents differ.
 */
export function SummaryTileGrid({ tiles }: { tiles: readonly ReactNode[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: GRID_GAP }}>
      {pairsOf(tiles).map((pair, row) => (
        <div
          key={row}
          data-testid="summary_tile_row"
          style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: GRID_GAP }}
        >
          {pair.map((tile, i) => (
            <div key={i} style={{ display: 'grid', minWidth: 0 }}>
              {tile}
            </div>
          ))}
        </div>
      ))}
    </div>
  )
}

/**
 * The track clips its fill with overflow hidden, which gives the fill the track's rounded outline.
 * The radius is half the height, so a bar 10 high has fully round ends with radius 5.
 */
function Bar({
  fraction,
  color,
  height,
  track,
}: {
  /**
   * Must already lie in 0..1. Both rows that use Bar clamp it first; here it is multiplied by 100
   * and written as a percentage.
   */
  fraction: number
  color: string
  height: number
  track: string
}) {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        height,
        borderRadius: height / 2,
        background: track,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="summary_bar_fill"
        data-fraction={fraction}
        style={{ width: `${fraction * 100}%`, height: '100%', background: color }}
      />
    </div>
  )
}

/**
 * The label and value columns have fixed widths and do not shrink, so the bars of stacked rows
 * line up as long as the caller gives those rows the same two widths. The bar takes what is left
 * between them.
 */
export function SummaryBarRow({
  label,
  labelWidth,
  fraction,
  valueText,
  valueWidth,
  color,
  caption,
}: {
  label: string
  /**
   * In pixels. It also sets the caption's left margin: a label of 30 plus the gap of 8 puts the
   * caption 38 from the left, right under the start of the bar. valueWidth does the same on the
   * right.
   */
  labelWidth: number
  fraction: number
  valueText: string
  valueWidth: number
  color: string
  /**
   * Left out when null or undefined; an empty string still renders its line.
   */
  caption?: string
}) {
  const colors = useAppColors()
  return (
    <div style={{ padding: '4px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          style={{
            ...ONE_LINE,
            width: labelWidth,
            flexShrink: 0,
            color: colors.textMuted,
            fontSize: 13,
          }}
        >
          {label}
        </span>
        <Bar
          fraction={barFraction(fraction)}
          color={withAlpha(color, 0.75)}
          height={10}
          track={colors.fieldFill}
        />
        <span
          style={{
            ...ONE_LINE,
            width: valueWidth,
            flexShrink: 0,
            textAlign: 'right',
            fontWeight: 700,
            fontSize: 13,
            color: colors.textStrong,
          }}
        >
          {valueText}
        </span>
      </div>
      {caption != null && (
        <div
          style={{
            ...ONE_LINE,
            marginLeft: labelWidth + 8,
            marginRight: valueWidth + 8,
            color: colors.textMuted,
            fontSize: 11,
          }}
        >
          {caption}
        </div>
      )}
    </div>
  )
}

/**
 * Label and bar share the space left by the dot, the count and the gaps in the ratio 5 to 3. The
 * count column is at least 20 wide, so bars in stacked rows stay aligned until a count needs more
 * room.
 */
export function SummaryBreakdownRow({
  label,
  count,
  total,
  color,
}: {
  label: string
  /**
   * Printed as given even when it exceeds the total, while the bar stops at full.
   */
  count: number
  total: number
  color: string
}) {
  const colors = useAppColors()
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '5px 0' }}>
      <span style={{ width: 8, height: 8, borderRadius: 4, background: color, flexShrink: 0 }} />
      <span style={{ ...ONE_LINE, flex: 5, fontSize: 13, color: colors.text }}>{label}</span>
      <div style={{ flex: 3, display: 'flex', minWidth: 0 }}>
        <Bar
          fraction={breakdownFraction(count, total)}
          color={color}
          height={6}
          track={colors.fieldFill}
        />
      </div>
      <span
        style={{
          fontWeight: 700,
          fontSize: 13,
          color: colors.textStrong,
          minWidth: 20,
          textAlign: 'right',
        }}
      >
        {count}
      </span>
    </div>
  )
}

/**
 * The value keeps its content width and the label takes the rest, so in a narrow row the label is
 * the part cut with an ellipsis.
 */
export function SummaryFooterRow({
  icon: Icon,
  label,
  value,
}: {
  icon: SvgIconComponent
  label: string
  value: string
}) {
  const colors = useAppColors()
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '5px 0' }}>
      <Icon sx={{ color: colors.textMuted, fontSize: 18, flexShrink: 0 }} />
      <span style={{ ...ONE_LINE, flex: 1, color: colors.textMuted, fontSize: 14 }}>{label}</span>
      <span style={{ fontWeight: 700, fontSize: 14, color: colors.textStrong }}>{value}</span>
    </div>
  )
}

/**
 * A real button element, so keyboard focus and activation come from the browser. The explicit type
 * keeps it from submitting a surrounding form, and font inherit replaces the browser's own button
 * font.
 */
export function SummaryActionCard({
  icon: Icon,
  title,
  subtitle,
  onTap,
  color,
  testId,
}: {
  icon: SvgIconComponent
  title: string
  subtitle: string
  onTap: () => void
  /**
   * Used at full strength for the icon and at 10% for the background.
   */
  color: string
  testId?: string
}) {
  const colors = useAppColors()
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 16,
        border: 0,
        borderRadius: 16,
        background: withAlpha(color, 0.1),
        cursor: 'pointer',
        textAlign: 'left',
        font: 'inherit',
      }}
    >
      <Icon sx={{ color, fontSize: 28, flexShrink: 0 }} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontWeight: 700, fontSize: 15, color: colors.textStrong }}>{title}</span>
        <span style={{ fontSize: 12, color: colors.textMuted }}>{subtitle}</span>
      </span>
      <ChevronRightRounded sx={{ color: colors.textMuted, flexShrink: 0 }} />
    </button>
  )
}

/**
 * A controlled choice: the pill drawn as selected changes when the caller passes a new value, not
 * on the tap itself. In the button style, font has to come before fontSize and fontWeight, because
 * the shorthand resets both.
 */
export function SummaryPeriodPills<T>({
  options,
  selected,
  onSelected,
  selectedColor,
  selectedTextColor,
}: {
  options: readonly SummaryPeriodOption<T>[]
  selected: T
  /**
   * Also called for a tap on the pill already selected, so the caller has to cope with a repeated
   * value.
   */
  onSelected: (value: T) => void
  selectedColor: string
  selectedTextColor: string
}) {
  const colors = useAppColors()
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        padding: 4,
        gap: 4,
        borderRadius: 999,
        background: colors.surface,
        border: `1px solid ${colors.border}`,
      }}
    >
      {options.map((option, i) => {
        // Matches null with null and NaN with NaN. Two options with the same value would both be
        // marked.
        const isSelected = Object.is(option.value, selected)
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={isSelected}
            onClick={() => onSelected(option.value)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 0,
              borderRadius: 999,
              padding: '8px 4px',
              minHeight: TOUCH_TARGET_PX,
              cursor: 'pointer',
              font: 'inherit',
              fontSize: 14,
              background: isSelected ? selectedColor : 'transparent',
              color: isSelected ? selectedTextColor : colors.textMuted,
              fontWeight: isSelected ? 800 : 500,
              transition: 'background-color 150ms, color 150ms',
              ...ONE_LINE,
            }}
          >
            {option.label}
          </button>
        )
      })}
    </div>
  )
}

/**
 * The title is drawn even when there are no rows, so hiding an empty card is up to the caller.
 * Rows appear in the order given.
 */
export function SummaryTopRoutesCard({
  title,
  rows,
}: {
  title: string
  rows: readonly SummaryTopRouteRow[]
}) {
  const colors = useAppColors()
  return (
    <SummaryCard>
      <SummaryCardTitle text={title} />
      {rows.map((row, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '5px 0' }}>
          <span style={{ flexShrink: 0 }}>
            <RoutePinGlyph label="Б" color={colors.argb.pointB} height={22} />
          </span>
          <span style={{ ...ONE_LINE, flex: 1, fontSize: 14, color: colors.text }}>
            {formatAddressFieldLabel(row.address)}
          </span>
          <span style={{ fontSize: 12, color: colors.textMuted, flexShrink: 0 }}>
            {row.trailing}
          </span>
        </div>
      ))}
    </SummaryCard>
  )
}
