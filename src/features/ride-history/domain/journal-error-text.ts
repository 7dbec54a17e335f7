import { RideJournalException } from './ride-journal-exception'

const NETWORK_TEXT = 'Не удалось загрузить историю — проверьте связь'

/** What the journal says of a failed load, and whether trying again may help. */
export function journalErrorText(error: unknown): { text: string; canRetry: boolean } {
  const code = error instanceof RideJournalException ? error.code : 'network'
  switch (code) {
    case 'not_authenticated':
      return { text: 'Сессия истекла — войдите в приложение заново', canRetry: false }
    case 'invalid_role':
      return { text: 'Не удалось определить роль — перезайдите в приложение', canRetry: false }
    case '42501':
      return { text: 'Нет доступа к истории поездок', canRetry: false }
    default:
      return { text: NETWORK_TEXT, canRetry: true }
  }
}

/** The summary's text: a journal failure reads as the journal's, anything else as its own. */
export function summaryErrorText(error: unknown): string {
  if (error instanceof RideJournalException) return journalErrorText(error).text
  return 'Не удалось загрузить сводку — проверьте связь'
}
