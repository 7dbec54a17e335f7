/*
 * Loads the tariff settings in one request and copies the readable ones onto the controller's
 * fields, using TARIFF_KEYS to pair setting names with fields. Errors are logged and not thrown,
 * so the caller goes on with the values already held.
 */
import { debugLog } from '../../../../core/debug-log'
import { parseSettingNumber } from '../../../../core/settings/settings-repository'
// The state the controller keeps; the other concerns are reached through its `ops`.
import type { DriverHomeState as DriverHomeController } from './home-state'

type TariffField =
  | 'baseFare'
  | 'pricePerKm'
  | 'minPrice'
  | 'maxPrice'
  | 'freeWaitingMinutes'
  | 'pricePerWaitingMinute'
  | 'waitingFeeRoundingStep'
  | 'driverCancelTimeoutMinutes'
  | 'noshowMaxArrivalDistanceM'

/**
 * A new setting needs its field in TariffField and a row here; the request and the copying both
 * follow this table.
 */
const TARIFF_KEYS: readonly [string, TariffField, 'real' | 'int'][] = [
  ['base_fare', 'baseFare', 'real'],
  ['price_per_km', 'pricePerKm', 'real'],
  ['min_price', 'minPrice', 'real'],
  ['max_price', 'maxPrice', 'real'],
  ['free_waiting_minutes', 'freeWaitingMinutes', 'int'],
  ['price_per_waiting_minute', 'pricePerWaitingMinute', 'real'],
  ['waiting_fee_rounding_step', 'waitingFeeRoundingStep', 'int'],
  ['driver_cancel_timeout_minutes', 'driverCancelTimeoutMinutes', 'int'],
  ['noshow_max_arrival_distance_m', 'noshowMaxArrivalDistanceM', 'int'],
]

/** Loads the locality's tariff; a missing or unreadable setting keeps the field as it was. */
export async function loadPricingSettings(c: DriverHomeController): Promise<void> {
  try {
    let localityId: string | null = null
    // Without a user, or when the lookup fails, localityId stays null and the settings are still
    // requested.
    if (c.userId) {
      try {
        localityId = await c.deps.account.getLocalityId()
      } catch (error) {
        debugLog(`Не удалось получить locality_id водителя: ${error}`)
      }
    }
    const raw = await c.deps.settings.getManyRaw(
      TARIFF_KEYS.map(([key]) => key),
      localityId,
    )
    for (const [key, field, kind] of TARIFF_KEYS) {
      const value = parseSettingNumber(raw.get(key) ?? null)
      if (value == null) continue
      // Whole-number fields drop the fraction: 5.9 minutes becomes 5, while a 'real' price of 5.9
      // is kept.
      c[field] = kind === 'int' ? Math.trunc(value) : value
    }
    debugLog(`✅ ТАЙМАУТ ИЗ БАЗЫ УСПЕШНО ЗАГРУЖЕН: ${c.driverCancelTimeoutMinutes} мин.`)
  } catch (error) {
    debugLog(`❌ Ошибка загрузки тарифов из базы: ${error}`)
  }
}
