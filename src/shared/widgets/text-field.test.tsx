/*
 * Checks the field against MUI's own TextField: the same props are rendered through both, and the
 * two HTML strings must match exactly, so element order, attributes, class names and ids count. A
 * separate test covers what no fixed id can show, namely that generated ids still tie label,
 * helper text and input together.
 */
import MuiTextField, { type TextFieldProps as MuiProps } from '@mui/material/TextField'
import { fireEvent, render, screen } from '@testing-library/react'
import TextField, { type TextFieldProps } from './text-field'

/** The markup both fields make for the same props. */
function markupOf(props: TextFieldProps) {
  const ours = render(<TextField {...props} />)
  // Read before unmount, which empties the container. Unmounting first also keeps two inputs with
  // the id "f" from being in the document together.
  const html = ours.container.innerHTML
  ours.unmount()
  const mui = render(<MuiTextField {...(props as MuiProps)} />)
  const expected = mui.container.innerHTML
  mui.unmount()
  return { html, expected }
}

describe('TextField', () => {
  it.each<[string, TextFieldProps]>([
    ['a bare field', { id: 'f' }],
    [
      'a labelled field with a value',
      { id: 'f', label: 'Телефон', value: '+7 701', onChange: () => {} },
    ],
    [
      'an error with helper text and slot props',
      {
        id: 'f',
        label: 'Пароль',
        type: 'password',
        error: true,
        helperText: 'Неверный пароль',
        fullWidth: true,
        placeholder: '••••',
        slotProps: {
          htmlInput: { 'data-testid': 'password', autoComplete: 'current-password' },
          input: { endAdornment: <span>eye</span> },
          formHelperText: { 'data-testid': 'password_error' } as object,
        },
      },
    ],
    [
      'a disabled multiline field',
      { id: 'f', label: 'Комментарий', multiline: true, disabled: true, minRows: 2 },
    ],
    [
      'slot props given as functions',
      { id: 'f', label: 'Имя', slotProps: { inputLabel: () => ({ shrink: true }) } },
    ],
  ])('%s is drawn exactly as MUI draws it', (_, props) => {
    const { html, expected } = markupOf(props)
    // The table rows set an id because generated ones could differ between the two renders and
    // fail this comparison.
    expect(html).toBe(expected)
  })

  it('links the label and the helper text to the input without an id given', () => {
    const onChange = vi.fn()
    render(<TextField label="Телефон" helperText="Без восьмёрки" onChange={onChange} />)
    // Found only if the label's htmlFor matches the input's generated id; the description below
    // likewise depends on aria-describedby.
    const input = screen.getByLabelText('Телефон')
    expect(input).toHaveAccessibleDescription('Без восьмёрки')
    fireEvent.change(input, { target: { value: '7010000001' } })
    expect(onChange).toHaveBeenCalledTimes(1)
  })
})
