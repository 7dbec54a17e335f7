// Texts of the registration screens built from replies and errors.

/** An error's text with every "Exception:" removed, or the fallback when nothing is left. */
export function failureText(error: unknown, fallback: string): string {
  const text = errorText(error).replaceAll('Exception:', '').trim()
  return text === '' ? fallback : text
}

// supabase-js hands Postgres errors over as plain objects with a message
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error != null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message
    if (typeof message === 'string') return message
  }
  return error == null ? '' : String(error)
}

/** "Ошибка базы: " and the error's message alone; details and hints stay in the log. */
export function databaseErrorText(error: unknown): string {
  return `Ошибка базы: ${errorText(error)}`
}

export type ApplicationTone = 'success' | 'error' | 'warning'

export interface ApplicationResultText {
  readonly tone: ApplicationTone
  readonly title: string
  readonly text: string
}

/** The dialog after an application, by its status and whether both checks were valid. */
export function applicationResultText(
  status: string,
  note: string | null,
  bothValid: boolean,
): ApplicationResultText {
  if (status === 'approved')
    return {
      tone: 'success',
      title: 'Документы приняты',
      text: 'Вод. удостоверение и техпаспорт распознаны и подтверждены автоматически.',
    }
  if (status === 'rejected') {
    const parts = bothValid
      ? [note, 'Подайте заявку заново с нужными документами.']
      : [
          'ИИ не смог подтвердить документы.',
          note,
          'Переснимите фото при хорошем освещении и подайте заявку заново.',
        ]
    return {
      tone: 'error',
      title: 'Документы не приняты',
      text: parts.filter((p): p is string => p != null && p !== '').join('\n\n'),
    }
  }
  return {
    tone: 'warning',
    title: 'Отправлено на проверку',
    text:
      note ??
      'ИИ не смог однозначно подтвердить документы — заявку проверит администратор. Мы сообщим о результате.',
  }
}
