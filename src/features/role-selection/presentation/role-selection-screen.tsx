import { PlaceholderScreen } from '../../placeholder-screen'

export function RoleSelectionScreen() {
  return <PlaceholderScreen testId="role_selection" title="Выбор роли" />
}
