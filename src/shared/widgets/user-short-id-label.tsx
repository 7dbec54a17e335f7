import { useAppColors } from '../../core/theme/use-app-colors'

/** "ID42" in headers and the drawer: one line, muted, medium weight. */
export function UserShortIdLabel({ text, fontSize }: { text: string; fontSize: number }) {
  const colors = useAppColors()
  return (
    <span style={{ color: colors.textMuted, fontSize, fontWeight: 500, whiteSpace: 'nowrap' }}>
      {text}
    </span>
  )
}
