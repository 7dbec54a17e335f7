/*
 * Checks that amounts get their own spans while the full text stays unchanged.
 */
import { render } from '@testing-library/react'
import { WholeAmounts } from './whole-amounts'

describe('WholeAmounts', () => {
  it('keeps every amount on one line and the text as it was', () => {
    const { container } = render(
      <p>
        <WholeAmounts text="Итого: до 1 500 ₸. Цена от 500 ₸ до 12 000 000 ₸, шаг 1 000" />
      </p>,
    )
    const whole = [...container.querySelectorAll('span')].map((s) => s.textContent)
    // The closing "1 000" has no "₸" after it, so it stays plain text and gets no span.
    expect(whole).toEqual(['1 500 ₸', '500 ₸', '12 000 000 ₸'])
    expect(container.textContent).toBe(
      'Итого: до 1 500 ₸. Цена от 500 ₸ до 12 000 000 ₸, шаг 1 000',
    )
  })
})
