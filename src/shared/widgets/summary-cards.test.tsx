/*
 * Renders the statistics parts and reads the result back from the DOM. The two share tables send a
 * case first through the pure function and then through the row that uses it, so a row that
 * stopped clamping would fail even with the function intact. The tile, hero card and pill tests
 * look at structure through test ids, roles and text.
 */
import StarRounded from '@mui/icons-material/StarRounded'
import { fireEvent, render, screen } from '@testing-library/react'
import {
  barFraction,
  breakdownFraction,
  SummaryBarRow,
  SummaryBreakdownRow,
  SummaryHeroCard,
  SummaryPeriodPills,
  SummaryTile,
  SummaryTileGrid,
} from './summary-cards'

/**
 * Returns the inline width as a string such as "25%". It reads the first fill element found, so a
 * render should hold one bar.
 */
const fillOf = (container: HTMLElement) =>
  (container.querySelector('[data-testid="summary_bar_fill"]') as HTMLElement).style.width

describe('bar shares', () => {
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.25, 0.25],
    [Number.NaN, 0],
  ])('a bar row given %s is filled to %s', (fraction, expected) => {
    expect(barFraction(fraction)).toBe(expected)
    const { container } = render(
      <SummaryBarRow
        label="янв"
        labelWidth={30}
        fraction={fraction}
        valueText="1 000 ₸"
        valueWidth={82}
        color="orange"
      />,
    )
    expect(fillOf(container)).toBe(`${expected * 100}%`)
  })

  // Without the check on the total, 3 / 0 would be Infinity and fill the whole bar. The case 7 of
  // 5 gives 1.4 and is clamped to 1.
  it.each([
    [3, 0, 0],
    [7, 5, 1],
    [3, 5, 0.6],
    [0, 5, 0],
  ])('a breakdown of %s out of %s is filled to %s', (count, total, expected) => {
    expect(breakdownFraction(count, total)).toBe(expected)
    const { container } = render(
      <SummaryBreakdownRow label="Причина не указана" count={count} total={total} color="red" />,
    )
    expect(fillOf(container)).toBe(`${expected * 100}%`)
    // The printed count is not clamped: 7 of 5 still shows 7.
    expect(screen.getByText(String(count))).toBeInTheDocument()
  })
})

describe('SummaryTileGrid', () => {
  it('puts three tiles into two rows, the third alone on the left', () => {
    render(
      <SummaryTileGrid
        tiles={['1', '2', '3'].map((v) => (
          <SummaryTile key={v} icon={StarRounded} color="green" value={v} label={`tile ${v}`} />
        ))}
      />,
    )
    const rows = screen.getAllByTestId('summary_tile_row')
    expect(rows).toHaveLength(2)
    // Text content joins neighbouring elements without a space, so value "1" and label "tile 1"
    // read as "1tile 1".
    expect(rows[0]).toHaveTextContent('1tile 12tile 2')
    expect(rows[1].children).toHaveLength(1)
    expect(rows[1]).toHaveTextContent('3tile 3')
  })
})

describe('SummaryHeroCard', () => {
  it.each([
    [[], false],
    [[{ label: 'Поездки', value: '1 200 ₸' }], true],
  ])('with rows %j shows a divider: %s', (rows, divided) => {
    render(
      <SummaryHeroCard
        title="Потрачено · 30 дней"
        amount="12 500 ₸"
        amountColor="black"
        caption="2 поездки"
        rows={rows}
      />,
    )
    expect(screen.getByText('12 500 ₸')).toBeInTheDocument()
    // queryByTestId returns null where getByTestId would throw, which lets one line cover both
    // cases.
    expect(screen.queryByTestId('summary_hero_divider') != null).toBe(divided)
  })
})

describe('SummaryPeriodPills', () => {
  it('marks the selected pill and reports every tap, the selected one too', () => {
    const onSelected = vi.fn()
    render(
      <SummaryPeriodPills
        options={[
          { label: '7 дней', value: 7 },
          { label: '30 дней', value: 30 },
          { label: 'Всё время', value: null },
        ]}
        selected={30}
        onSelected={onSelected}
        selectedColor="orange"
        selectedTextColor="white"
      />,
    )
    expect(screen.getByRole('tab', { name: '30 дней' })).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByRole('tab', { name: '7 дней' })).toHaveAttribute('aria-selected', 'false')
    fireEvent.click(screen.getByRole('tab', { name: '30 дней' }))
    fireEvent.click(screen.getByRole('tab', { name: 'Всё время' }))
    // The null of the third option must arrive as a real value, not as a skipped call.
    expect(onSelected.mock.calls).toEqual([[30], [null]])
  })
})
