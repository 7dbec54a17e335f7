// Hostile texts through the expressions that read shared messages and settings: the time for
// 100k characters beside a plain scan of the same text, so a match that grows with the square of
// its input shows as a ratio far above 1.
//   npx tsx bench/reply-readers.ts

import { performance } from 'node:perf_hooks'
import { parseSettingNumber } from '../src/core/settings/settings-repository'
import { parsePickupCode } from '../src/shared/domain/pickup-code'

const SIZE = 100_000
const ROUNDS = 20

function timeOf(fn: () => unknown): number {
  let best = Infinity
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now()
    fn()
    best = Math.min(best, performance.now() - started)
  }
  return best
}

const cases: [string, string, (text: string) => unknown][] = [
  [
    'pickup code, blanks after "мск"',
    `код 123 456 мск${' '.repeat(SIZE)}x`,
    (text) => parsePickupCode(Date.now(), text),
  ],
  [
    'setting number, digits and a letter',
    `${'7'.repeat(SIZE)}x`,
    (text) => parseSettingNumber(text),
  ],
]

for (const [name, text, read] of cases) {
  const ms = timeOf(() => read(text))
  // the reference: one linear pass over the same characters
  const reference = timeOf(() => /\S$/.test(text) && text.includes('\u0000'))
  console.log(
    `${name}: ${ms.toFixed(3)} ms for ${text.length} characters, ` +
      `a linear scan ${reference.toFixed(3)} ms, ratio ${(ms / Math.max(reference, 0.001)).toFixed(1)}`,
  )
}
