// Dialogs of the auth feature that other screens open by route name, loaded on first use.
import { lazyPart } from '../../../shared/widgets/lazy-part'

export const DeletionPasswordDialog = lazyPart('DeletionPasswordDialog', () =>
  import('./deletion-password-dialog').then((m) => m.DeletionPasswordDialog),
)
