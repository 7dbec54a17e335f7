import { reannounceSharedIntake } from '../share-intake/share-intake-processor'
import { consumeAllPendingOpens } from './navigation-requests'

/**
 * For the app lock gate, right after it removed its lock screen: what waited behind the lock
 * (every pending open request and a shared intake) is carried out now.
 */
export function runAfterUnlock(): void {
  consumeAllPendingOpens()
  reannounceSharedIntake()
}
