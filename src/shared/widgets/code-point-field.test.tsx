/*
 * Drives the counter and the limiting hook together through a small field wired as a form would
 * wire them, then checks the spoken wording by itself.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import TextField from '@mui/material/TextField'
import {
  remainingCharactersText,
  useCodePointLimitedText,
  withCodePointCounter,
} from './code-point-field'

function CommentField({ limit }: { limit: number }) {
  const { text, fieldProps } = useCodePointLimitedText(limit)
  return (
    <TextField
      {...withCodePointCounter({ label: 'Комментарий' }, limit, text)}
      {...fieldProps}
      slotProps={{ htmlInput: { 'data-testid': 'comment' } }}
    />
  )
}

describe('withCodePointCounter', () => {
  it('counts code points and says what is left', () => {
    render(<CommentField limit={5} />)
    const input = screen.getByTestId('comment') as HTMLInputElement
    // "ab😀" is 3 code points but 4 UTF-16 units, so a count by `length` would show 4/5.
    fireEvent.change(input, { target: { value: 'ab😀' } })
    expect(screen.getByTestId('code_point_counter')).toHaveTextContent('3/5')
    expect(screen.getByText('Осталось 2 символа')).toBeInTheDocument()
  })

  it('cuts a paste at the limit by whole characters', () => {
    render(<CommentField limit={3} />)
    const input = screen.getByTestId('comment') as HTMLInputElement
    // The emoji is two code points, a thumb and a skin tone, making 4 in all. Cutting at exactly 3
    // would leave a thumb without its tone, so the whole emoji goes and 2 remain.
    fireEvent.change(input, { target: { value: 'ab👍🏽' } })
    expect(input.value).toBe('ab')
    expect(screen.getByTestId('code_point_counter')).toHaveTextContent('2/3')
  })

  // 11 and 21 guard against choosing the form by the last digit alone.
  it.each([
    [0, 'Символов не осталось'],
    [1, 'Остался 1 символ'],
    [3, 'Осталось 3 символа'],
    [11, 'Осталось 11 символов'],
    [21, 'Остался 21 символ'],
    [200, 'Осталось 200 символов'],
  ])('remaining %i reads "%s"', (n, text) => expect(remainingCharactersText(n)).toBe(text))
})
