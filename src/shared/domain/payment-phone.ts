/**
 * A phone to pay to, as both sides of a ride show it: "+7 (701) 234-56-78" for 11 digits
 * starting with 7, anything else as it stands.
 */
export function formatPaymentPhone(text: string): string {
  const d = text.replace(/[^0-9]/g, '')
  if (d.length !== 11 || d[0] !== '7') return text
  return `+7 (${d.slice(1, 4)}) ${d.slice(4, 7)}-${d.slice(7, 9)}-${d.slice(9, 11)}`
}
