/*
 * Checks that any failure of a journal read is reduced to one of a few codes, and that each code
 * leads to the right user-facing text. The first block feeds `asJournalException` errors of
 * different shapes, the second passes finished exceptions to the two text functions. Only the
 * network text offers a retry.
 */
import { asJournalException, RideJournalException } from './ride-journal-exception'
import { journalErrorText, summaryErrorText } from './journal-error-text'

describe('asJournalException', () => {
  // The message is examined before the code. That is why code 42501 with 'not_authenticated' in
  // the message gives 'not_authenticated', while the same code with another message gives '42501'.
  // The code itself must match in full, so '425010' falls through to 'network'.
  it.each([
    ['a journal failure stays as it is', new RideJournalException('invalid_role'), 'invalid_role'],
    ['a time-out', new DOMException('timed out', 'TimeoutError'), 'network'],
    ['a socket error', new TypeError('Failed to fetch'), 'network'],
    ['a broken reply', new SyntaxError('Unexpected token'), 'network'],
    ['not signed in', { message: 'not_authenticated', code: '42501' }, 'not_authenticated'],
    ['a bad role', { message: 'invalid_role', code: '22023' }, 'invalid_role'],
    ['no privilege', { message: 'permission denied for function', code: '42501' }, '42501'],
    ['another backend error', { message: 'boom', code: 'P0001' }, 'network'],
    ['a code merely containing 42501', { message: 'x', code: '425010' }, 'network'],
  ])('%s gives %s', (_, error, code) => {
    const mapped = asJournalException(error)
    expect([mapped.code, String(mapped)]).toEqual([code, `RideJournalException(${code})`])
  })
})

describe('journal error texts', () => {
  it.each([
    ['not_authenticated', 'Сессия истекла — войдите в приложение заново', false],
    ['invalid_role', 'Не удалось определить роль — перезайдите в приложение', false],
    ['42501', 'Нет доступа к истории поездок', false],
    ['network', 'Не удалось загрузить историю — проверьте связь', true],
  ])('%s reads "%s", retry: %s', (code, text, canRetry) => {
    expect(journalErrorText(new RideJournalException(code))).toEqual({ text, canRetry })
    expect(summaryErrorText(new RideJournalException(code))).toBe(text)
  })

  // A plain `Error` carries no code, so both functions use their fallback; the summary's wording
  // differs from the journal's.
  it('reads any other failure as the network text with a retry, and the summary its own', () => {
    expect(journalErrorText(new Error('x'))).toEqual({
      text: 'Не удалось загрузить историю — проверьте связь',
      canRetry: true,
    })
    expect(summaryErrorText(new Error('x'))).toBe('Не удалось загрузить сводку — проверьте связь')
  })
})
