// The driver home's messages, exactly as the driver reads them.
import { formatMoney } from '../../../../utils/format-money'

/**
 * One day: 24 × 60 × 60 × 1000 ms. It stays under the 2,147,483,647 ms ceiling of setTimeout, past
 * which a browser timer fires at once.
 */
export const UNTIL_CLOSED_MS = 86_400_000
export const UNTIL_CLOSED_ACTION = 'Понятно'

/**
 * Plain strings are shown as they stand, while notYourTurn and error are functions and must be
 * called. The const assertion makes the keys and texts read-only for the type checker only;
 * nothing is frozen at run time.
 */
export const TEXT = {
  offerGone: 'Заказ отменён или перехвачен',
  // The number goes in unrounded, so pass whole seconds. The abbreviated unit reads correctly
  // after any number, with no plural forms to choose.
  notYourTurn: (seconds: number) => `Ещё не ваша очередь — подождите ${seconds} сек.`,
  banned: 'Ваш профиль водителя заблокирован.',
  notOnline: 'Вас сняли с линии — вернитесь на линию и попробуйте снова.',
  refusedByPassenger: 'Пассажир отказался от поездки с вами.',
  wrongClass: 'Этот заказ другого класса — взять его нельзя.',
  intercityBusy:
    'Вы в рейсе на межгород — городские заказы недоступны, пока не выйдете из очереди.',
  alreadyBusy: 'У вас уже есть активный заказ.',
  ownOrder: 'Нельзя принять собственный заказ.',
  acceptFailed: 'Не удалось принять заказ — проверьте связь и попробуйте снова.',
  stepTimeout: 'Сервер долго не отвечает. Проверьте интернет и попробуйте снова.',
  error: (text: string) => `Ошибка: ${text}`,
  tripFinished: 'Поездка завершена!',
  cancelTimeout:
    'Сервер долго не отвечает. Действие может выполниться позже — проверьте статус заказа.',
  feeChanged: 'Условия отмены изменились — подтвердите ещё раз.',
  orderCancelled: 'Заказ отменён',
  noLocation: 'Не удалось определить местоположение. Проверьте, включена ли геолокация.',
  lastKnownLocation: 'Не удалось уточнить местоположение — показана последняя известная точка',
  routeUnavailable:
    'Не удалось построить маршрут. Проверьте интернет — адрес заказа виден в панели ниже.',
  notVerified:
    'Профиль водителя ещё не проверен — выйти на линию и брать заказы можно, когда селфи и фото автомобиля пройдут проверку при регистрации.',
  documentsDeadline:
    'Срок на подачу документов истёк — выйти на линию не получится. Подайте вод. удостоверение и техпаспорт: заявку проверят, и линия откроется.',
  lineLoss:
    'Вас сняли с линии — вероятно, из-за перебоя со связью. Проверьте интернет и нажмите "На линии" ещё раз.',
  zombie:
    'Фоновое отслеживание не работает — заказы могут не приходить. Закройте и откройте приложение, а если повторится — разрешите автозапуск для Korvel в настройках телефона.',
  orderRestored: 'У вас есть активный заказ — вернули его на экран.',
  gpsDeniedForever: 'Разрешите GPS в настройках приложения',
  gpsDenied: 'Без GPS карта не работает.',
  settingsAction: 'Настройки',
  intercityRunning: 'Идёт межгородский рейс — уйти с линии можно после его завершения.',
  onlineFailed: 'Не удалось выйти на линию — проверьте интернет.',
  offlineNoLineStart:
    'Нет подключения к интернету — выйти на линию нельзя. Подключитесь к сети и попробуйте снова.',
  offlineNoLineEnd:
    'Нет подключения к интернету — уйти с линии сейчас нельзя, вы всё ещё на линии. Подключитесь к сети и попробуйте снова.',
  offlineFailed:
    'Не удалось выключиться: вы ВСЁ ЕЩЁ на линии и вам будут приходить заказы. Проверьте интернет и попробуйте снова.',
  batteryWarning: 'Разрешите работу в фоне без ограничений батареи, иначе можно слетать с линии.',
} as const

/** Work is forbidden by the balance; raised before anything is written. */
export class DriverBlockedByBalance extends Error {
  /**
   * How much must be paid in to climb back to the minimum, kept as a number so callers need not
   * parse the message.
   */
  readonly shortfall: number

  /**
   * The two amounts are not compared here: unless the balance is below the minimum, the shortfall
   * comes out zero or negative.
   */
  constructor(
    readonly balance: number,
    readonly minBalance: number,
  ) {
    // A balance of -1500 with a minimum of -1000 gives -1000 - (-1500) = 500. It is a local first
    // because `this` cannot be used before super() returns.
    const shortfall = minBalance - balance
    // The bracket names the permitted debt with its sign turned, so a minimum of -1000 reads as
    // 1000. With a minimum of 0 no debt is allowed and the bracket is left out.
    super(
      `Баланс ${formatMoney(balance)} ₸ — работать нельзя. Пополните минимум на ${formatMoney(shortfall)} ₸` +
        (minBalance !== 0 ? ` (допустимый минус — ${formatMoney(-minBalance)} ₸)` : '') +
        '.',
    )
    this.name = 'DriverBlockedByBalance'
    this.shortfall = shortfall
  }
}

/** The documents deadline has passed. */
export class DriverBlockedByDocuments extends Error {
  constructor() {
    // This message is a code for matching, not text for the driver; looksLike searches for the
    // same string, so the two must change together.
    super('documents_deadline_passed')
    this.name = 'DriverBlockedByDocuments'
  }

  static looksLike(error: unknown): boolean {
    // An Error is read through its message because JSON.stringify skips that field and would give
    // "{}". Other values are searched as JSON, nested fields included; null and undefined become
    // an empty text and never match.
    const text = error instanceof Error ? error.message : error != null ? JSON.stringify(error) : ''
    return text.includes('documents_deadline_passed')
  }
}

/** The backend has not accepted the driver's profile for work yet (registration checks). */
export const DriverNotVerified = {
  code: 'driver_not_verified',
  // The code is reached through the constant's name, not `this`, so the function still works when
  // passed around on its own.
  looksLike(error: unknown): boolean {
    const text = error instanceof Error ? error.message : error != null ? JSON.stringify(error) : ''
    return text.includes(DriverNotVerified.code)
  },
} as const
