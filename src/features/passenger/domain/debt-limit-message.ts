import { errorText } from '../../../core/error-reasons'
import { formatMoney } from '../../../utils/format-money'

const AMOUNT_AFTER_DETAIL = /details?"?\s*[:=]\s*"?(\d+(?:\.\d+)?)/i

/** The refusal of an order for unpaid fines, with the amount when the error carries one. */
export function debtLimitMessage(error: unknown): string {
  let text = errorText(error)
  const details = (error as { details?: unknown } | null)?.details
  if (typeof details === 'string') text += ` details: ${details}`
  const match = AMOUNT_AFTER_DETAIL.exec(text)
  const amount = match ? ` ${formatMoney(Number(match[1]))} ₸` : ''
  return `У вас долг по штрафам${amount} — новый заказ недоступен. Напишите в поддержку, чтобы его погасить.`
}
