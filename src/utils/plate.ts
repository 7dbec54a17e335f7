// Cyrillic capitals that look like Latin ones, as people type plates on a Russian keyboard.
const LOOKALIKES: Record<string, string> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  У: 'Y',
  Х: 'X',
}

const COUNTRY_CODES = [
  'RUS',
  'BLR',
  'KZ',
  'RU',
  'KG',
  'UZ',
  'AZ',
  'TJ',
  'TM',
  'BY',
  'UA',
  'GE',
  'AM',
  'MD',
  'MN',
]

/** A licence plate as stored: Latin capitals and digits, without a trailing country code. */
export function normalizePlate(text: string | null | undefined): string {
  if (text == null) return ''
  let plate = ''
  for (const ch of text.toUpperCase().split('')) {
    const latin = Object.hasOwn(LOOKALIKES, ch) ? LOOKALIKES[ch] : ch
    if (/^[A-Z0-9]$/.test(latin)) plate += latin
  }
  if (plate === '') return ''
  const code = COUNTRY_CODES.find((c) => plate.endsWith(c))
  if (code) {
    const short = plate.slice(0, -code.length)
    // "123KZ" is a plate, not "123" from Kazakhstan.
    if (/\d/.test(short) && short.length >= 4) return short
  }
  return plate
}
