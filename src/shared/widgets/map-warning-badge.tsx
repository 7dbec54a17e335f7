/*
 * Shows a warning pill over a map with an explanation card below it. Tapping the card dismisses
 * it, and tapping the pill opens it again. The parent decides through `visible` whether there is a
 * warning, while the dismissal is kept here and cleared when `visible` turns from false to true.
 */
import { ButtonBase } from '@mui/material'
import { useState, type ReactNode } from 'react'
import { useAppColors } from '../../core/theme'

export interface MapWarningBadgeProps {
  visible: boolean
  icon: ReactNode
  label: string
  explanation: string
}

/** A warning floating over a map: a pill, and an explanation card until it is dismissed. */
export function MapWarningBadge({ visible, icon, label, explanation }: MapWarningBadgeProps) {
  const colors = useAppColors()
  const [dismissed, setDismissed] = useState(false)
  // The value of `visible` at the last render, kept to notice a change. Both states start so that
  // a badge first rendered visible has its card open.
  const [wasVisible, setWasVisible] = useState(visible)
  // the card comes back each time the warning does
  if (wasVisible !== visible) {
    // Setting state during render makes React render again at once, before the old state reaches
    // the screen. This call must stay inside the condition and make the two values equal, or the
    // renders would never end.
    setWasVisible(visible)
    if (visible) setDismissed(false)
  }
  // Comes after the hooks, so the component keeps its state while it draws nothing.
  if (!visible) return null
  const surface = {
    background: colors.cautionBackground,
    border: `1px solid ${colors.cautionBorder}`,
    color: colors.cautionText,
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <ButtonBase
        onClick={() => setDismissed(false)}
        sx={{
          ...surface,
          borderRadius: '20px',
          boxShadow: `0 1px 4px ${colors.shadow}`,
          padding: '5px 10px',
          gap: '6px',
          '& svg': { fontSize: 14 },
          transitionDuration: '200ms',
        }}
      >
        {icon}
        <span style={{ fontSize: 12, fontWeight: 600 }}>{label}</span>
      </ButtonBase>
      {!dismissed && (
        <ButtonBase
          onClick={() => setDismissed(true)}
          sx={{
            ...surface,
            marginTop: '6px',
            borderRadius: '12px',
            boxShadow: `0 0 4px ${colors.shadow}`,
            padding: '8px 12px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            textAlign: 'left',
          }}
        >
          <span style={{ fontSize: 13 }}>{explanation}</span>
          <span style={{ marginTop: 4, fontSize: 13, fontWeight: 700, alignSelf: 'flex-end' }}>
            Понятно
          </span>
        </ButtonBase>
      )}
    </div>
  )
}
