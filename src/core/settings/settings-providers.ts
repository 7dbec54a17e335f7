/*
 * Turns stored settings into the legal links and the store review prompt that the app can offer.
 * Each async provider reads raw texts through the shared settings repository, and a static factory
 * passes them through `webLinkOrNull`, so an unusable link ends up as null. The repository is
 * derived from the client provider, so setting another client there changes what all of these
 * read.
 */
import { atom } from 'jotai'
import { supabaseClientProvider } from '../backend/backend-client'
import { SettingsRepository } from './settings-repository'
import { webLinkOrNull } from './web-links'

export const LEGAL_LINKS_TIMEOUT_MS = 10_000

export const TERMS_URL_KEY = 'terms_url'
export const PRIVACY_POLICY_URL_KEY = 'privacy_policy_url'
export const STORE_REVIEW_URL_KEY = 'store_review_url_android'

export class LegalLinks {
  constructor(
    readonly termsLink: string | null,
    readonly privacyLink: string | null,
  ) {}

  /** Only web addresses are offered: a link of another scheme could open anything. */
  static fromSettings(terms: string | null, privacy: string | null): LegalLinks {
    return new LegalLinks(webLinkOrNull(terms), webLinkOrNull(privacy))
  }

  /**
   * The constructor accepts any text, so a blank link counts as absent here just like null.
   */
  get hasTerms(): boolean {
    return (this.termsLink ?? '').trim() !== ''
  }

  get hasPrivacy(): boolean {
    return (this.privacyLink ?? '').trim() !== ''
  }
}

export const STORE_REVIEW_PROMPT = 'Напишите отзыв на Google Play?'

export class StoreReview {
  readonly prompt = STORE_REVIEW_PROMPT
  constructor(readonly url: string) {}

  /**
   * Null means there is nothing to ask for, so a caller needs no separate check of the address.
   */
  static fromSetting(text: string | null): StoreReview | null {
    const url = webLinkOrNull(text)
    return url == null ? null : new StoreReview(url)
  }
}

export const settingsRepositoryProvider = atom(
  (get) => new SettingsRepository(get(supabaseClientProvider)),
)

/**
 * The time-out starts when the provider is read, and one signal covers both keys. A key without an
 * entry becomes null and simply hides its link.
 */
export const legalLinksProvider = atom(async (get) => {
  const values = await get(settingsRepositoryProvider).getManyRaw(
    [TERMS_URL_KEY, PRIVACY_POLICY_URL_KEY],
    { signal: AbortSignal.timeout(LEGAL_LINKS_TIMEOUT_MS) },
  )
  return LegalLinks.fromSettings(
    values.get(TERMS_URL_KEY) ?? null,
    values.get(PRIVACY_POLICY_URL_KEY) ?? null,
  )
})

export const storeReviewProvider = atom(async (get) => {
  const values = await get(settingsRepositoryProvider).getManyRaw([STORE_REVIEW_URL_KEY])
  return StoreReview.fromSetting(values.get(STORE_REVIEW_URL_KEY) ?? null)
})
