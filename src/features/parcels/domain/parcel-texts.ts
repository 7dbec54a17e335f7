import { formatMoney } from '../../../utils/format-money'
import type { ParcelKind, ParcelSize, ParcelStatus, PickupProvider } from './parcel'
import { ParcelException } from './parcel-exception'

// The Russian words of the parcel screens that depend on data; the screens only place them.

const GENERAL_ERROR = 'Не получилось. Попробуйте ещё раз.'

/** An amount with thousands apart by a space and the currency sign. */
function tengeText(amount: number): string {
  return `${formatMoney(Math.trunc(amount))} ₸`
}

const FIXED_ERROR_TEXT = new Map<string, string>([
  ['network', 'Нет связи с сервером. Проверьте интернет и попробуйте ещё раз.'],
  ['parcels_disabled', 'Посылки по этому направлению сейчас не принимаются.'],
  ['not_a_passenger', 'Сначала войдите как пассажир.'],
  ['passenger_banned', 'Аккаунт заблокирован. Обратитесь в поддержку.'],
  ['banned', 'Аккаунт заблокирован. Обратитесь в поддержку.'],
  ['description_required', 'Опишите, что внутри посылки.'],
  ['description_too_long', 'Описание слишком длинное.'],
  ['invalid_weight', 'Проверьте вес посылки.'],
  ['recipient_required', 'Укажите имя и телефон получателя.'],
  ['address_required', 'Укажите адрес на карте.'],
  ['coordinates_required', 'Укажите адрес на карте.'],
  ['pickup_outside', 'Точка «откуда» должна быть в городе отправления.'],
  ['dropoff_outside', 'Точка «куда» должна быть в городе назначения.'],
  ['point_not_found', 'Этот пункт выдачи больше недоступен. Выберите другой.'],
  ['code_expiry_required', 'Укажите, до какого времени действует код.'],
  ['code_expired', 'Код скоро истекает — водитель не успеет. Поделитесь свежим кодом.'],
  ['code_expiry_too_far', 'Срок кода слишком далёкий — проверьте дату.'],
  ['not_editable', 'Эту заявку уже нельзя изменить.'],
  ['not_cancellable', 'Эту заявку уже нельзя изменить.'],
  ['fee_changed', 'Условия отмены изменились. Проверьте сумму и подтвердите ещё раз.'],
  ['trip_not_eligible', 'Брать посылки можно, пока рейс не выехал из города.'],
  ['documents_required', 'Сначала обновите документы.'],
  ['not_open', 'Эту заявку уже взял другой водитель.'],
  ['own_parcel', 'Нельзя взять свою заявку.'],
  ['expired', 'Срок заявки вышел.'],
  ['code_expires_before_trip', 'Код ПВЗ истечёт раньше вашего рейса.'],
  ['kaspi_phone_required', 'Укажите свой Kaspi-номер в профиле — без него постамат не откроется.'],
  ['bulky_seats_required', 'Укажите, сколько мест займёт груз.'],
  ['too_many_stops', 'Слишком много остановок в рейсе.'],
  ['not_arrived', 'Сначала отметьте «На месте».'],
  ['too_early', 'Подождите ещё немного.'],
  ['no_position', 'Не удалось определить ваше место. Проверьте геолокацию.'],
  ['code_locked', 'Код введён неверно слишком много раз. Свяжитесь с поддержкой.'],
  ['redelivery_expired', 'Время на повторное вручение вышло. Свяжитесь с поддержкой.'],
  ['file_invalid', 'Не удалось прикрепить файл. Попробуйте ещё раз.'],
  ['upload_failed', 'Не удалось прикрепить файл. Попробуйте ещё раз.'],
])

/** The message a sender or a driver reads for a failed parcel call. */
export function parcelErrorText(error: ParcelException): string {
  const n = (key: string, fallback: number) => error.intField(key) ?? fallback
  switch (error.reason) {
    case 'invalid_price': {
      const min = error.intField('min')
      const max = error.intField('max')
      if (min == null || max == null) return 'Проверьте цену.'
      const step = error.intField('step')
      const stepText = step == null ? '' : `, шагом ${tengeText(step)}`
      return `Цена — от ${tengeText(min)} до ${tengeText(max)}${stepText}.`
    }
    case 'too_many_active':
      return `У вас уже ${n('max', 3)} активные заявки. Дождитесь, пока одна завершится.`
    case 'no_seats':
      return `Свободных мест: ${n('seats_free', 0)}.`
    case 'too_many_parcels':
      return `В рейсе уже ${n('max', 3)} посылки — больше нельзя.`
    case 'too_far': {
      const max = error.intField('max_m')
      return max == null ? 'Вы слишком далеко от точки.' : `Вы дальше ${max} м от точки.`
    }
    case 'wrong_code':
      return `Неверный код. Осталось попыток: ${n('attempts_left', 0)}.`
    case 'too_many_files':
      return `Не больше ${n('max', 3)} файлов.`
    default:
      return FIXED_ERROR_TEXT.get(error.reason) ?? GENERAL_ERROR
  }
}

/** The text of any failure: a parcel one by its reason, anything else the general sentence. */
export function parcelFailureText(error: unknown): string {
  return error instanceof ParcelException ? parcelErrorText(error) : GENERAL_ERROR
}

/** A parcel action's failure as the driver's action runner reports and shows it. */
export function parcelFailure(error: unknown): { reason: string; text: string } | null {
  if (!(error instanceof ParcelException)) return null
  return { reason: error.reason, text: parcelErrorText(error) }
}

const PROVIDER_LABEL = new Map<PickupProvider, string>([
  ['ozon', 'Ozon'],
  ['wildberries', 'Wildberries'],
  ['kaspi', 'Постамат Kaspi'],
  ['other', 'Другой пункт выдачи'],
])

/** The marketplace's display name; none or an unknown one is "Пункт выдачи". */
export function pickupProviderLabel(provider: PickupProvider | null | undefined): string {
  return (provider != null && PROVIDER_LABEL.get(provider)) || 'Пункт выдачи'
}

const STATUS_TEXT = new Map<ParcelStatus, string>([
  ['open', 'Ищем водителя'],
  ['taken', 'Водитель взял заявку'],
  ['pickedUp', 'Посылка у водителя'],
  ['delivered', 'Вручено'],
  ['senderNoShow', 'Посылку не вынесли'],
  ['failed', 'Пункт выдачи не выдал заказ'],
  ['cancelled', 'Отменено'],
  ['expired', 'Срок вышел'],
  ['undelivered', 'Не вручено — посылка у водителя'],
  ['needsSupport', 'Разбирает поддержка'],
  ['resolved', 'Закрыто поддержкой'],
])

/** The one-line status of a parcel; a status new to the app reads "Статус обновляется". */
export function parcelStatusText(status: ParcelStatus): string {
  return STATUS_TEXT.get(status) ?? 'Статус обновляется'
}

/** The title of a parcel kind. */
export function parcelKindLabel(kind: ParcelKind): string {
  if (kind === 'handoff') return 'Передача из рук в руки'
  if (kind === 'pickupPoint') return 'Забрать из ПВЗ'
  return 'Посылка'
}

const SIZE_WORD = new Map<ParcelSize, string>([
  ['small', 'Маленькая'],
  ['medium', 'Средняя'],
  ['large', 'Большая'],
  ['bulky', 'Габарит'],
])

/** The word for a parcel size on the card, the board and the stop card. */
export function parcelSizeWord(size: ParcelSize): string {
  return SIZE_WORD.get(size) ?? 'Размер не указан'
}

/** A weight in kilograms: whole without decimals (2), else one decimal with a comma (2,5). */
export function parcelKgText(kg: number): string {
  if (Number.isInteger(kg)) return String(kg)
  return (Math.round(kg * 10) / 10).toFixed(1).replace('.', ',')
}

/** A distance from the town exit: metres to the nearest 10 below 1 km, else kilometres. */
export function parcelDistanceText(metres: number): string {
  const tens = Math.round(metres / 10) * 10
  if (tens < 1000) return `${tens} м`
  const km = Math.round(metres / 100) / 10
  return `${Number.isInteger(km) ? String(km) : km.toFixed(1).replace('.', ',')} км`
}
