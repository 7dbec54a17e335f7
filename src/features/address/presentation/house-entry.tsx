/*
 * Draws the parts of the house step: the chosen street with a button to drop it, the house number
 * field with its OK button, and a row below that offers the next step. The components keep no
 * state of their own: values and the busy flag come in as props, and edits, drops and submits go
 * back through callbacks. The next-step rows share one submit callback and differ in the options
 * they pass to it. While busy is set, neither the buttons that submit nor the Enter key start
 * another submit.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import Typography from '@mui/material/Typography'
import CheckCircleIcon from '@mui/icons-material/CheckCircle'
import CloseIcon from '@mui/icons-material/Close'
import EditLocationAltOutlinedIcon from '@mui/icons-material/EditLocationAltOutlined'
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined'
import MapOutlinedIcon from '@mui/icons-material/MapOutlined'
import MeetingRoomOutlinedIcon from '@mui/icons-material/MeetingRoomOutlined'
import WrongLocationOutlinedIcon from '@mui/icons-material/WrongLocationOutlined'
import type { ReactNode, Ref } from 'react'
import { useAppColors } from '../../../core/theme/use-app-colors'
import TextField from '../../../shared/widgets/text-field'
import { formatBeautifulAddress } from '../../../utils/address-text'
import type { StreetRow } from '../domain/address-repository'
import type { SubmitOptions } from './address-submission'
import type { TypedHouse } from './search-address-state'

/**
 * The cross only calls onDrop. The card stays on screen until the caller stops rendering it.
 */
export function SelectedStreetCard({ row, onDrop }: { row: StreetRow; onDrop: () => void }) {
  const colors = useAppColors()
  return (
    <Box
      data-testid="selected_street"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        border: `1px solid ${colors.border}`,
      }}
    >
      <CheckCircleIcon sx={{ color: colors.success }} />
      <Typography sx={{ flex: 1, color: colors.text }}>{formatBeautifulAddress(row)}</Typography>
      <IconButton data-testid="selected_street_drop" aria-label="Другая улица" onClick={onDrop}>
        <CloseIcon />
      </IconButton>
    </Box>
  )
}

/**
 * The field is controlled: the caller must feed the text from onChange back as value, or typing
 * has no visible effect.
 */
export function HouseInputRow(props: {
  value: string
  busy: boolean
  /**
   * Gives the caller the input element itself, for example to focus it.
   */
  inputRef: Ref<HTMLInputElement>
  onChange: (text: string) => void
  onSubmit: () => void
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <TextField
        fullWidth
        size="small"
        label="Номер дома"
        value={props.value}
        inputRef={props.inputRef}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Runs even while busy, so Enter does not trigger the browser's own form submission if
            // the row sits inside a form.
            e.preventDefault()
            // Disabling the OK button does not cover the keyboard, and the field stays editable
            // while busy. Without this check Enter could start a second submit during the first.
            if (!props.busy) props.onSubmit()
          }
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <HomeOutlinedIcon />
              </InputAdornment>
            ),
          },
          htmlInput: {
            'data-testid': 'house_field',
            inputMode: 'numeric',
            enterKeyHint: 'done',
            autoComplete: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
      <Button
        data-testid="house_ok"
        variant="contained"
        disabled={props.busy}
        onClick={props.onSubmit}
        sx={{ minWidth: 64, height: 40 }}
      >
        {props.busy ? <CircularProgress size={18} /> : 'ОК'}
      </Button>
    </Box>
  )
}

/**
 * Common look of the next-step rows. The flex-start alignment keeps the button as wide as its
 * content in a column layout, and textTransform undoes Material's default capitals.
 */
function RowButton(props: {
  testId: string
  icon: ReactNode
  text: string
  disabled: boolean
  onClick: () => void
}) {
  return (
    <Button
      data-testid={props.testId}
      startIcon={props.icon}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ alignSelf: 'flex-start', textTransform: 'none' }}
    >
      {props.text}
    </Button>
  )
}

/** The row under the house field: the next step that fits what was typed. */
export function HouseNextStepRow(props: {
  hasHouseNumber: boolean
  typedHouse: TypedHouse
  /**
   * Changes the wording of the refine row and nothing else; the submit options are the same either
   * way.
   */
  isDropoff: boolean
  busy: boolean
  submit: (options?: SubmitOptions) => void
}) {
  const { busy, submit } = props
  // Comes before the switch, so typedHouse has no say while there is no house number. The submit
  // carries no options here.
  if (!props.hasHouseNumber) {
    return (
      <RowButton
        testId="house_on_map"
        icon={<MapOutlinedIcon />}
        text="Указать этот дом на карте"
        disabled={busy}
        onClick={() => submit()}
      />
    )
  }
  // Each case returns, so a state added to TypedHouse needs its own case here to get a row.
  switch (props.typedHouse) {
    // A house that was found and one whose state is unknown get the same offer: refine asks for a
    // more exact point without claiming that the house is absent.
    case 'found':
    case 'unknown':
      return (
        <RowButton
          testId="house_refine"
          icon={<EditLocationAltOutlinedIcon />}
          text={props.isDropoff ? 'Уточните куда приедете' : 'Уточните куда подъехать'}
          disabled={busy}
          onClick={() => submit({ refine: true })}
        />
      )
    // The separate option tells the submission that the typed house was not found, which a plain
    // refine would not convey.
    case 'missing':
      return (
        <RowButton
          testId="house_missing"
          icon={<WrongLocationOutlinedIcon />}
          text="Дом не найден, укажите на карте"
          disabled={busy}
          onClick={() => submit({ missingHouseOnMap: true })}
        />
      )
    // Submits without options, just as the row without a number does, so the submission has to
    // tell the two apart by what was typed.
    case 'apartment':
      return (
        <RowButton
          testId="house_entrance"
          icon={<MeetingRoomOutlinedIcon />}
          text="Укажите подъезд"
          disabled={busy}
          onClick={() => submit()}
        />
      )
    // No row until the check settles, so no next step is offered that the result might contradict.
    // The OK button does not depend on this state and follows busy alone.
    case 'checking':
      return null
  }
}
