/*
 * Checks how payment phones are shown and how a stored Kaspi QR path becomes a signed address. The
 * phone and cache-key tables are plain text in, text out. The resolver cases run on a fixed clock
 * with a fake signer, so the age and path of the record and the outcome of signing decide the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { kaspiQrCacheKey, resolveKaspiQrUrl, SignedKaspiQr } from './kaspi-qr'
import { formatPaymentPhone, formatPhoneText } from './payment-phone'

// Ten digits or a leading 8 come back untouched here, while formatPhoneText below first turns both
// into the 7 form.
describe('formatPaymentPhone', () => {
  it.each([
    ['+77012345678', '+7 (701) 234-56-78'],
    ['7 701 234 56 78', '+7 (701) 234-56-78'],
    ['+7 (701) 234-56-78', '+7 (701) 234-56-78'],
    ['7012345678', '7012345678'],
    ['87012345678', '87012345678'],
    ['+770123456789', '+770123456789'],
    ['', ''],
  ])('%j is shown as %j', (text, shown) => expect(formatPaymentPhone(text)).toBe(shown))
})

describe('formatPhoneText', () => {
  it.each([
    ['7051234567', '+7 (705) 123-45-67'],
    ['87051234567', '+7 (705) 123-45-67'],
    ['77010000002', '+7 (701) 000-00-02'],
    ['+7 (701) 234-56-78', '+7 (701) 234-56-78'],
    ['12345', '12345'],
  ])('%j is shown as %j', (text, shown) => expect(formatPhoneText(text)).toBe(shown))
})

// Cutting at the first "?" lets addresses that differ only in their token share one cached image.
describe('kaspiQrCacheKey', () => {
  it.each([
    [
      'https://b.kz/storage/v1/object/sign/kaspi_qr/a/qr.png?token=x&y=1',
      'https://b.kz/storage/v1/object/sign/kaspi_qr/a/qr.png',
    ],
    ['https://b.kz/qr.png', 'https://b.kz/qr.png'],
    ['https://b.kz/qr.png?', 'https://b.kz/qr.png'],
  ])('%j keys as %j', (url, key) => expect(kaspiQrCacheKey(url)).toBe(key))
})

describe('resolveKaspiQrUrl', () => {
  const HOUR = 3_600_000
  const now = 100 * HOUR
  // Ages are in hours and may be fractions: 11 + 59 / 60 is 11 h 59 min. The "old-" prefix tells a
  // reused record from the signer's "new-" one.
  const old = (hoursAgo: number, path = 'd1/qr.png') =>
    new SignedKaspiQr(path, now - hoursAgo * HOUR, `old-${path}`)
  const signer = (fail = false) => {
    const asked: string[] = []
    const sign = async (path: string) => {
      asked.push(path)
      if (fail) throw new Error('offline')
      return `new-${path}`
    }
    return { asked, sign }
  }

  it.each([
    [
      'reuses a record of the same path signed 11 h 59 min ago',
      old(11 + 59 / 60),
      false,
      'old-d1/qr.png',
    ],
    ['signs again a record of 12 h', old(12), false, 'new-d1/qr.png'],
    [
      'signs again when the record is of another path',
      old(1, 'd1/other.png'),
      false,
      'new-d1/qr.png',
    ],
    ['signs without a record', null, false, 'new-d1/qr.png'],
    ['falls back to the old record of the path when signing fails', old(20), true, 'old-d1/qr.png'],
    ['falls back to a record 1 s short of 24 h', old(24 - 1 / 3_600), true, 'old-d1/qr.png'],
    ['gives none when signing fails and the record is 24 h old', old(24), true, null],
    [
      'gives none when signing fails and the record is of another path',
      old(1, 'x.png'),
      true,
      null,
    ],
  ] as const)('%s', async (_, cached, fail, url) => {
    const s = signer(fail)
    const record = await resolveKaspiQrUrl(now, 'd1/qr.png', cached, s.sign)
    expect(record?.url ?? null).toBe(url)
    // A new record must carry `now` as its signing time, or later calls would misjudge its age.
    if (record?.url.startsWith('new-'))
      expect(record).toEqual(new SignedKaspiQr('d1/qr.png', now, record.url))
  })

  it('signs nothing for a blank or missing path', async () => {
    const s = signer()
    // The one-hour-old record must not come back either: the blank path is turned down before
    // reuse is considered.
    expect(await resolveKaspiQrUrl(now, '  ', old(1), s.sign)).toBeNull()
    expect(await resolveKaspiQrUrl(now, null, null, s.sign)).toBeNull()
    expect(s.asked).toEqual([])
  })
})
