/** Seconds as mm:ss, minutes unbounded, with a leading "-" for paid waiting. */
export function formatWaitTime(seconds: number): string {
  const whole = Math.trunc(seconds)
  const abs = Math.abs(whole)
  const minutes = String(Math.floor(abs / 60)).padStart(2, '0')
  const rest = String(abs % 60).padStart(2, '0')
  return `${whole < 0 ? '-' : ''}${minutes}:${rest}`
}
