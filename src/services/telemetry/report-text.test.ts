import { describe, expect, it } from 'vitest'
import { clipCodePoints, clipReport, redactSecrets } from './report-text'

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.abc.def', 'Authorization: Bearer [redacted]'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig_part-1 leaked', 'token [redacted] leaked'],
    [
      '{"access_token":"a1b2","refresh_token":"r9"}',
      '{"access_token":"[redacted]","refresh_token":"[redacted]"}',
    ],
    ['GET /x?apikey=k3y&x=1', 'GET /x?apikey=[redacted]&x=1'],
    ['nothing secret', 'nothing secret'],
  ])('%s', (text, expected) => expect(redactSecrets(text)).toBe(expected))
})

describe('clipping', () => {
  it('never cuts inside a surrogate pair', () => {
    expect(clipCodePoints('ab😀c', 3)).toBe('ab')
    expect(clipCodePoints('ab😀c', 4)).toBe('ab😀')
    expect(clipCodePoints('abc', 10)).toBe('abc')
  })

  it('trims, and gives null for nothing left', () => {
    expect(clipReport('  hi  ', 10)).toBe('hi')
    expect(clipReport('   ', 10)).toBeNull()
    expect(clipReport(null, 10)).toBeNull()
  })
})
