/*
 * Shows a short text in the middle of the screen's column, with a button below it when a label is
 * given.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useAppColors } from '../../../core/theme/use-app-colors'

/** A centred message with an optional button. */
export function Message(props: {
  text: string
  /**
   * The label decides whether the button exists: without one, or with an empty one, onPressed is
   * unused.
   */
  button?: string
  onPressed?: () => void
  testId?: string
}) {
  const colors = useAppColors()
  return (
    <Box
      data-testid={props.testId}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Typography sx={{ fontSize: 16, color: colors.text, textAlign: 'center' }}>
        {props.text}
      </Typography>
      {props.button && (
        <Button variant="contained" onClick={props.onPressed}>
          {props.button}
        </Button>
      )}
    </Box>
  )
}
