import { ValueNotifier } from '../navigation-requests/value-notifier'
import type { SharedParcelCode } from '../../shared/domain/pickup-code'

/** The last pickup code shared into the app; the reader that applies it empties it. */
export const parcelCodeInbox = new ValueNotifier<SharedParcelCode | null>(null)

/** Takes the code out, so that each shared code is applied once. */
export function takeParcelCode(): SharedParcelCode | null {
  const code = parcelCodeInbox.value
  parcelCodeInbox.value = null
  return code
}
