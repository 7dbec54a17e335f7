/*
 * Hands each text parser one oversized input and checks that it returns without throwing; the
 * value it returns is not looked at. A small helper builds the inputs by repeating a unit and
 * adding a tail, a table pairs each input with its parser, and one parameterised test at the end
 * runs the table row by row. To cover another parser, add a row.
 */
import { describe, expect, it } from 'vitest'
import { errorText } from '../core/error-reasons'
import { readDouble, readInt, readTime } from '../core/reply-readers'
import { debtLimitMessage } from '../features/passenger/domain/debt-limit-message'
import { parseWeight } from '../features/parcels/domain/parcel-form-checks'
import { passengerNameFormatProblem } from '../features/profile/domain/passenger-name-rules'
import { parseUtcStamp } from '../features/ride/domain/order-row'
import { waitingSetting } from '../features/ride/domain/waiting-terms'
import { stackFrames as crashFrames } from '../platform/crashlytics'
import { stackFrames as fingerprintFrames } from '../services/telemetry/fingerprint'
import { KaspiPayUrl } from '../shared/domain/kaspi-pay-url'
import { parsePickupCode } from '../shared/domain/pickup-code'
import { storageSafeFileName } from '../shared/domain/storage-safe-file-name'
import {
  addressStreetPart,
  formatCompactAddress,
  placeNameFromAddress,
  splitAddressTail,
} from '../utils/address-text'
import { splitTextLinks } from '../utils/text-links'

// Every text the app reads from a user or a reply, 100,000 characters long and shaped to make a
// backtracking pattern work hardest: a pattern that is quadratic in its input takes seconds or
// hangs on these, so these cases end within the test's time-out only when every parser is
// linear. Nothing here reads the clock.

const N = 100_000
/**
 * Rounding up makes the repeated part at least N characters, and the tail comes on top. For 'a:1'
 * that is 33,334 repeats, or 100,002 characters, before the tail.
 */
const run = (unit: string, then = '') => unit.repeat(Math.ceil(N / unit.length)) + then

/**
 * Each row holds a title and a function, so the text is built and parsed inside its own test and
 * not while the table loads. The tail is often what makes an input hard: in 100,000 ones followed
 * by 'x', a pattern such as digits up to the end takes the whole run before it fails, then backs
 * off one digit at a time, and may do so again from every later start.
 */
const CASES: [string, () => unknown][] = [
  ['a weight of digits with a letter at the end', () => parseWeight(run('1', 'x'))],
  ['a weight of digits and points', () => parseWeight(run('1.', 'x'))],
  ['a waiting setting of digits', () => waitingSetting(run('1', 'x'), 3)],
  ['a number reply of digits', () => readDouble(run('1', 'x'))],
  ['an integer reply of spaces', () => readInt(` ${run(' ', '1x')}`)],
  ['a time reply of digits', () => readTime(`2026-01-01T10:00:00.${run('1', 'x')}`)],
  ['an order stamp', () => parseUtcStamp(`2026-01-01T10:00:00${run('+05', 'x')}`)],
  ['a stack line of spaces', () => crashFrames(`at ${run(' ', 'x')}`)],
  ['a stack line of words', () => crashFrames(`at ${run('a ', '(x')}`)],
  ['a stack line of file names', () => crashFrames(run('a:1', '!'))],
  ['a fingerprint of spaces', () => fingerprintFrames(`at ${run(' ', 'x')}`)],
  ['a fingerprint of words', () => fingerprintFrames(`at ${run('a ', '(x')}`)],
  ['a fingerprint of async', () => fingerprintFrames(`at async ${run('async ', 'x')}`)],
  ['a fingerprint of at-signs', () => fingerprintFrames(run('a@b:1', ' !'))],
  ['an address of spaces', () => formatCompactAddress(`a${run(' ', 'b')}`)],
  ['an address of open parentheses', () => formatCompactAddress(run('('))],
  ['a place label without its house', () => placeNameFromAddress(`a (${run('b', ', x')}`)],
  ['a place label of commas', () => placeNameFromAddress(`a (${run(', 1')}`)],
  ['a street of entrances', () => addressStreetPart(run(', подъезд 1'))],
  ['an address tail of commas', () => splitAddressTail(run(', ', 'x'))],
  ['a file name of underscores', () => storageSafeFileName(run('_', 'x.pdf'))],
  ['a file name of odd characters', () => storageSafeFileName(run('ы_', '.pdf'))],
  ['a file name with a run of underscores inside', () => storageSafeFileName(`x${run('_', 'y')}`)],
  ['a chat text of domain labels', () => splitTextLinks(run('a.', ' x'))],
  ['a chat text of hyphens', () => splitTextLinks(run('a-', '.'))],
  ['a chat text of an address', () => splitTextLinks(`https://${run('a', '…')}`)],
  ['a shared code of letters', () => parsePickupCode(0, `1 ${run('а', ' x')}`)],
  ['a shared code of dates', () => parsePickupCode(0, run('1 мая до ', 'x'))],
  ['a shared code of words', () => parsePickupCode(0, run('код ', '12'))],
  ['a Kaspi link', () => KaspiPayUrl.normalize(`pay.kaspi.kz/pay/a?${run('/', 'x')}`)],
  ['a name of letters and hyphens', () => passengerNameFormatProblem(run('А-', '1'))],
  ['a refusal with details', () => debtLimitMessage(new Error(run('details: ', 'x')))],
  ['an error text of spaces', () => errorText(new Error(run(' ')))],
]

describe('parsers on 100,000 characters', () => {
  // The title fills %s in the test's name, so a slow or failing parser is named in the report.
  it.each(CASES)('%s', (_, parse) => {
    // A parser may answer null, a default or a cleaned text and still pass. One that refuses bad
    // input by throwing would fail here, so it needs a check of its own and not a row in the
    // table.
    expect(() => parse()).not.toThrow()
  })
})
