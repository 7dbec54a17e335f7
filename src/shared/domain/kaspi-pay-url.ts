// Which Kaspi payment links a driver may keep, and their one canonical form.

/** The bank's two link hosts. */
export const KASPI_PAY_HOST = 'pay.kaspi.kz'
export const KASPI_QR_HOST = 'qr.kaspi.kz'

const escapeHost = (host: string) => host.replace(/\./g, '\\.')
const TAIL = '\\/?(?:[?#].*)?$'
const PAY_PATTERN = new RegExp(
  `^(?:https?:\\/\\/)?${escapeHost(KASPI_PAY_HOST)}\\/pay\\/([A-Za-z0-9_-]{1,64})${TAIL}`,
  'i',
)
const QR_PATTERN = new RegExp(
  `^(?:https?:\\/\\/)?${escapeHost(KASPI_QR_HOST)}\\/([0-9]{1,64})${TAIL}`,
  'i',
)

export const KaspiPayUrl = {
  /** The canonical https link with only its token, or null for anything else. */
  normalize(text: string | null | undefined): string | null {
    const trimmed = (text ?? '').trim()
    const pay = PAY_PATTERN.exec(trimmed)
    if (pay) return `https://${KASPI_PAY_HOST}/pay/${pay[1]}`
    const qr = QR_PATTERN.exec(trimmed)
    if (qr) return `https://${KASPI_QR_HOST}/${qr[1]}`
    return null
  },

  /** Null when the text is blank or a Kaspi link, else the message to show. */
  validate(text: string): string | null {
    if (text.trim() === '' || KaspiPayUrl.normalize(text) != null) return null
    return `Нужна ссылка ${KASPI_PAY_HOST}/pay/… или ${KASPI_QR_HOST}/… из Kaspi`
  },
}
