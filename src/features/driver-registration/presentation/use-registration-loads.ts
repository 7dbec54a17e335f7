// What the quick registration loads on its own: the towns, and in re-registration the stored
// profile, the licence's name and whether the selfie may change. Each load writes only when it
// finishes and the screen is still shown, so their order of arrival does not matter.

import { useCallback, useEffect, useState, type RefObject } from 'react'
import { debugLog } from '../../../core/debug-log'
import type { AvatarChangeStatus } from '../../../shared/domain/avatar-change-status'
import { profileLocalityChoice } from '../domain/quick-registration-form'
import type { Locality, RegistrationDefaults, RegistrationDeps } from '../domain/registration-ports'

export interface RegistrationLoadHandlers {
  /** The stored profile arrived (re-registration only). */
  onDefaults(defaults: RegistrationDefaults): void
  /** The licence's name arrived; it replaces the name field (re-registration only). */
  onDocumentName(name: string): void
}

export function useRegistrationLoads(
  deps: RegistrationDeps,
  isReRegistration: boolean,
  alive: RefObject<AbortController>,
  handlers: RegistrationLoadHandlers,
) {
  const [cities, setCities] = useState<Locality[]>([])
  const [citiesLoading, setCitiesLoading] = useState(true)
  const [citiesError, setCitiesError] = useState<string | null>(null)
  const [selectedLocalityId, setSelectedLocalityId] = useState<string | null>(null)
  const [profileLocalityId, setProfileLocalityId] = useState<string | null>(null)
  const [documentName, setDocumentName] = useState<string | null>(null)
  const [avatarStatus, setAvatarStatus] = useState<AvatarChangeStatus | null>(null)

  const loadCities = useCallback(async () => {
    const signal = alive.current.signal
    setCitiesLoading(true)
    setCitiesError(null)
    try {
      const list = await deps.repository.getActiveLocalities()
      if (signal.aborted) return
      setCities(list)
      setCitiesLoading(false)
    } catch (error) {
      debugLog(`LiteDriverRegistration: cities: ${error}`)
      if (signal.aborted) return
      setCitiesError('Не удалось загрузить список городов')
      setCitiesLoading(false)
    }
  }, [alive, deps])

  // the profile's city, by whichever of the city list and the defaults arrives last
  useEffect(() => {
    setSelectedLocalityId((selected) => profileLocalityChoice(cities, profileLocalityId, selected))
  }, [cities, profileLocalityId])

  useEffect(() => {
    const signal = alive.current.signal
    void loadCities()
    if (!isReRegistration) return
    const userId = deps.userId()
    if (userId != null) {
      deps.repository.getRegistrationDefaults(userId).then(
        (defaults) => {
          if (signal.aborted || defaults == null) return
          handlers.onDefaults(defaults)
          setProfileLocalityId(defaults.localityId)
        },
        (error) => debugLog(`Перерегистрация: не удалось прочитать данные профиля: ${error}`),
      )
    }
    deps.repository.getDocumentsGate().then(
      (gate) => {
        const name = gate.documentName?.trim() ?? ''
        if (signal.aborted || name === '') return
        setDocumentName(name)
        handlers.onDocumentName(name)
      },
      (error) => debugLog(`Перерегистрация: не удалось прочитать гейт документов: ${error}`),
    )
    deps.repository.checkAvatar().then(
      (status) => {
        if (!signal.aborted) setAvatarStatus(status)
      },
      (error) => debugLog(`Перерегистрация: не удалось узнать, можно ли сменить селфи: ${error}`),
    )
    // the loads run once per mount; later prop changes do not restart them
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  return {
    cities,
    citiesLoading,
    citiesError,
    loadCities,
    selectedLocalityId,
    setSelectedLocalityId,
    documentName,
    avatarStatus,
    setAvatarStatus,
  }
}
