/*
 * Draws a button whose `busy` flag both blocks clicks and swaps the label for a spinner, at a
 * fixed height so the form does not jump.
 */
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import { useAppColors } from '../../core/theme'

/** A form's main button in the form colours; while busy it is greyed out around a spinner. */
export function FormButton(props: {
  testId: string
  label: string
  /**
   * The label is not rendered while this is true, so tests should find the button by `testId`, not
   * by its text. The caller must clear it once the work ends, whether it succeeded or failed.
   */
  busy: boolean
  onClick: () => void
  fullWidth?: boolean
}) {
  const colors = useAppColors()
  return (
    <Button
      data-testid={props.testId}
      fullWidth={props.fullWidth}
      variant="contained"
      disabled={props.busy}
      onClick={props.onClick}
      sx={{
        height: 52,
        fontWeight: 700,
        fontSize: 16,
        bgcolor: colors.formButton,
        color: colors.onFormButton,
        '&.Mui-disabled': { bgcolor: colors.disabledButton, color: colors.onDisabledButton },
      }}
    >
      {props.busy ? <CircularProgress size={22} sx={{ color: colors.accent }} /> : props.label}
    </Button>
  )
}
