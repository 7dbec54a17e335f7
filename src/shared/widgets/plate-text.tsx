import { useAppColors } from '../../core/theme/use-app-colors'

/** A licence plate chip: the text as given, black on the plate colour. */
export function PlateText({ text }: { text: string }) {
  const colors = useAppColors()
  return (
    <span
      data-testid="plate_text"
      style={{
        display: 'inline-block',
        color: '#000000',
        fontWeight: 700,
        letterSpacing: 1,
        background: colors.plate,
        border: '1px solid rgba(0, 0, 0, 0.541)',
        borderRadius: 4,
        padding: '2px 6px',
      }}
    >
      {text}
    </span>
  )
}
