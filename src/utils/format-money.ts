/**
 * An amount of tenge as the screens show it (callers add " ₸"): thousands apart by a plain
 * space, hundredths only when there are any, half away from zero. Anything that rounds to
 * zero is "0", never "-0".
 */
export function formatMoney(amount: number): string {
  const cents = Math.round(Math.abs(amount) * 100)
  const whole = Math.floor(cents / 100)
  const hundredths = cents % 100
  const digits = String(whole)
  let text = ''
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) text += ' '
    text += digits[i]
  }
  if (hundredths !== 0) text += `,${String(hundredths).padStart(2, '0')}`
  return amount < 0 && cents !== 0 ? `-${text}` : text
}
