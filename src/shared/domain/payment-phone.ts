/**
 * A phone to pay to, as both sides of a ride show it: "+7 (701) 234-56-78" for 11 digits
 * starting with 7, anything else as it stands.
 */
export function formatPaymentPhone(text: string): string {
  const d = text.replace(/[^0-9]/g, '')
  if (d.length !== 11 || d[0] !== '7') return text
  return `+7 (${d.slice(1, 4)}) ${d.slice(4, 7)}-${d.slice(7, 9)}-${d.slice(9, 11)}`
}

/**
 * A Kazakh number as the app shows it, however it was stored: "7051234567", "87051234567" and
 * "+77051234567" all read "+7 (705) 123-45-67"; anything else as it stands.
 */
export function formatPhoneText(text: string): string {
  let d = text.replace(/[^0-9]/g, '')
  if (d.length === 11 && d[0] === '8') d = `7${d.slice(1)}`
  if (d.length === 10 && d[0] === '7') d = `7${d}`
  return d.length === 11 && d[0] === '7' ? formatPaymentPhone(d) : text
}
