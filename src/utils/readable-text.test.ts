/*
 * Checks which texts count as showing nothing, and that stripping removes twelve bidirectional
 * controls while leaving other characters alone.
 */
import { describe, expect, it } from 'vitest'
import { chatTextToSend, isBlankText, withoutBidiControls } from './readable-text'

describe('readable texts', () => {
  it.each([
    ['', true],
    [' \t\n\u00A0\u3000', true],
    ['\u200B\u200C\u200D\u2060\uFEFF', true],
    ['\u3164\uFFA0\u115F\u00AD', true],
    ['\u{E0041}\u{E007F}\uFE0F', true],
    ['\u202E\u2066\u200F', true],
    ['.', false],
    ['\u{1F600}', false],
    ['\u{1F468}\u200D\u{1F469}', false],
    ['\u2800', false],
  ])('%j shows nothing: %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank)
  })

  it('takes out every bidirectional control and nothing else', () => {
    const controls = '\u061C\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069'
    // The zero-width space stays: it is invisible but no bidirectional control, so it matters only
    // to the blank check.
    expect(withoutBidiControls(`а${controls}б\u200Bв`)).toBe('аб\u200Bв')
    expect(chatTextToSend(' \u202Eгпж.exe\u202C ')).toBe('гпж.exe')
  })
})
