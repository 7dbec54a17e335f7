/*
 * Checks the start-up failure screen in two halves: the text built from an error and its stack, as
 * a plain function, and the rendered app, whose copy button must put that same text on the
 * clipboard. A fake clipboard stands in for the platform's, so the copied string can be read back.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeClipboard, resetClipboard, setClipboard } from '../platform/clipboard'
import { describeStartupError, StartupErrorApp } from './startup-error-app'

describe('describeStartupError', () => {
  it('shows the error, one empty line and the first 8 non-blank stack lines as they stand', () => {
    const lines = Array.from({ length: 20 }, (_, i) => `    at f${i} (app.js:${i}:1)`)
    // Blank entries at the start and after the first frame must not use up the 8 lines; the kept
    // ones are f0 to f7, indentation included.
    const stack = ['', lines[0], '   ', ...lines.slice(1)].join('\n')
    expect(describeStartupError(new Error('boom'), stack)).toBe(
      ['Error: boom', '', ...lines.slice(0, 8)].join('\n'),
    )
  })

  it('does not repeat the error text a JavaScript stack opens with', () => {
    const error = new Error('two\nlines')
    // The message spans two lines, so dropping just the stack's first line would leave "lines"
    // behind.
    const stack = 'Error: two\nlines\n    at main (main.js:1:1)'
    expect(describeStartupError(error, stack)).toBe(
      'Error: two\nlines\n\n    at main (main.js:1:1)',
    )
  })

  it('shows only the error when the stack is empty', () => {
    expect(describeStartupError('plain failure', '  \n ')).toBe('plain failure')
    expect(describeStartupError(new Error('x'), null)).toBe('Error: x')
  })
})

describe('StartupErrorApp', () => {
  afterEach(() => resetClipboard())

  it('copies the whole error text and says so', async () => {
    const clipboard = fakeClipboard()
    setClipboard(clipboard)
    render(<StartupErrorApp error={new Error('backend down')} stack={'at main (main.js:1:1)'} />)
    expect(screen.getByText('Не удалось запустить приложение')).toBeInTheDocument()
    fireEvent.click(screen.getByTestId('startup_error_copy'))
    // The snack appears after the awaited clipboard write, hence findBy rather than getBy.
    expect(await screen.findByText('Текст ошибки скопирован')).toBeInTheDocument()
    expect(clipboard.text).toBe('Error: backend down\n\nat main (main.js:1:1)')
  })
})
