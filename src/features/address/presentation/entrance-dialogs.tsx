/*
 * Asks for the entrance of an apartment house in one of three dialogs: one listing known
 * entrances, one for a house with none marked, and one that takes just a number. Each show
 * function pushes its dialog and resolves with the value a button pops, or null when it is skipped
 * or dismissed. The dialogs open no map themselves; they return what was asked for, and the caller
 * carries on. The typed number is trimmed once per render, and that trimmed value decides which
 * buttons work and what is returned.
 */
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import Stack from '@mui/material/Stack'
import Typography from '@mui/material/Typography'
import EditLocationAltOutlinedIcon from '@mui/icons-material/EditLocationAltOutlined'
import { useState, type ReactNode } from 'react'
import { dialogRoute, useNavigator, type NavigatorState } from '../../../core/navigation'
import { useAppColors } from '../../../core/theme/use-app-colors'
import { AppAlertDialog } from '../../../shared/widgets/app-alert-dialog'
import TextField from '../../../shared/widgets/text-field'
import { choiceFor, EntranceChoice } from '../domain/entrance-choice'
import type { HouseEntrance } from '../domain/house-entrance'

/** The known-entrances dialog's request for an arrival point, with the typed number. */
export class ArrivalRequest {
  /**
   * May be an empty string, since an arrival point can be asked for before any number is typed.
   * Being a class, the request can be told from an EntranceChoice with instanceof.
   */
  constructor(readonly number: string) {}
}

export type UnmarkedAction = 'map' | 'numberOnly' | 'arrival'

/**
 * Pairs the pressed button with the trimmed number. The number is non-empty for map and
 * numberOnly; only arrival may carry an empty one.
 */
export interface UnmarkedAnswer {
  action: UnmarkedAction
  number: string
}

/**
 * Gives two buttons in a row equal widths. The zero minimum width lets them shrink below their
 * text, which is kept on one line, on narrow screens.
 */
const halfButtonStyle = {
  flex: 1,
  minWidth: 0,
  whiteSpace: 'nowrap',
  textTransform: 'none',
  px: 1,
} as const

function Muted({ children, small }: { children: ReactNode; small?: boolean }) {
  const colors = useAppColors()
  return (
    <Typography sx={{ color: colors.textMuted, fontSize: small ? 12 : 14 }}>{children}</Typography>
  )
}

/**
 * A controlled field: the dialog owns the text. The numeric input mode only suggests a keypad, so
 * letters can still be entered, and nothing here rejects them.
 */
function NumberField(props: {
  value: string
  onChange: (value: string) => void
  onDone: () => void
  label?: string
  hint: string
  autoFocus?: boolean
  testId: string
}) {
  return (
    <TextField
      fullWidth
      size="small"
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      autoFocus={props.autoFocus}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // Enter, or the done key of a phone keyboard, acts as the dialog's main answer; the
        // default action is stopped so the key does nothing else.
        if (e.key === 'Enter') {
          e.preventDefault()
          props.onDone()
        }
      }}
      slotProps={{
        htmlInput: {
          'data-testid': props.testId,
          inputMode: 'numeric',
          enterKeyHint: 'done',
          autoComplete: 'off',
        },
      }}
    />
  )
}

/**
 * Offered in both dialogs that use EntranceActions. Its button is never disabled, because where
 * the car stops does not depend on an entrance number.
 */
function ArrivalSection({ onPress }: { onPress: () => void }) {
  return (
    <Stack spacing={1} sx={{ width: '100%' }}>
      <Muted small>К дому не подъехать — забор, шлагбаум? Покажите, где остановится машина.</Muted>
      <Button
        data-testid="entrance_arrival"
        fullWidth
        variant="outlined"
        startIcon={<EditLocationAltOutlinedIcon />}
        onClick={onPress}
        sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
      >
        Указать точку прибытия
      </Button>
    </Stack>
  )
}

/** Skip, the two answers that need a typed number, and the arrival point. */
function EntranceActions(props: {
  /**
   * The already trimmed number. While it is empty, the map and number-only buttons are disabled,
   * so text of spaces alone does not enable them.
   */
  typed: string
  onMap: () => void
  onNumberOnly: () => void
  onArrival: () => void
}) {
  // Skip is the one answer this component gives itself, by popping null; the others go through
  // callbacks, since each dialog returns a different type.
  const navigator = useNavigator()
  return (
    <Stack spacing={1} sx={{ width: '100%', px: 1, pb: 1 }}>
      <Box>
        <Button
          data-testid="entrance_skip"
          onClick={() => navigator.pop(null)}
          sx={{ textTransform: 'none' }}
        >
          Пропустить
        </Button>
      </Box>
      <Stack direction="row" spacing={1}>
        <Button
          data-testid="entrance_on_map"
          variant="contained"
          disabled={!props.typed}
          onClick={props.onMap}
          sx={halfButtonStyle}
        >
          Укажу на карте
        </Button>
        <Button
          data-testid="entrance_number_only"
          variant="outlined"
          disabled={!props.typed}
          onClick={props.onNumberOnly}
          sx={halfButtonStyle}
        >
          Только номер
        </Button>
      </Stack>
      <ArrivalSection onPress={props.onArrival} />
    </Stack>
  )
}

/**
 * A chip answers at once with that entrance's number and coordinates, ignoring typed text. The
 * field is for an entrance not listed. Chip keys combine position and number, so two entrances
 * with the same number do not clash.
 */
function KnownEntrancesDialog({ entrances }: { entrances: readonly HouseEntrance[] }) {
  const navigator = useNavigator()
  const colors = useAppColors()
  const [text, setText] = useState('')
  const typed = text.trim()
  // One entrance with a point is enough for the promise that the car drives up to the door;
  // otherwise the text says just that the driver sees the number.
  const anyPoint = entrances.some((e) => e.hasPoint)
  // Shared by the button and the Enter key. The check matters for Enter, which is not blocked by
  // the disabled button. Here numberOnly is passed to choiceFor, while the map button leaves it
  // out.
  const onlyNumber = () => {
    if (typed) navigator.pop(choiceFor(entrances, typed, { numberOnly: true }))
  }
  return (
    <AppAlertDialog
      data-testid="entrance_known_dialog"
      scrollable
      title="Выберите подъезд"
      content={
        <Stack spacing={1.5}>
          <Muted>
            {anyPoint ? 'Машина подъедет прямо к подъезду' : 'Номер подъезда увидит водитель'}
          </Muted>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {entrances.map((e, i) => (
              <Chip
                key={`${i}:${e.entranceNumber}`}
                data-testid={`entrance_chip_${e.entranceNumber}`}
                label={`Подъезд ${e.entranceNumber}`}
                onClick={() => navigator.pop(new EntranceChoice(e.entranceNumber, e.lat, e.lon))}
                sx={{ color: colors.text }}
              />
            ))}
          </Box>
          <NumberField
            value={text}
            onChange={setText}
            onDone={onlyNumber}
            label="Другой номер"
            hint="Например, 2"
            testId="entrance_other_number"
          />
          <Muted small>
            Вашего подъезда нет в списке — впишите номер и покажите подъезд на карте.
          </Muted>
        </Stack>
      }
      actions={[
        <EntranceActions
          key="a"
          typed={typed}
          onMap={() => navigator.pop(choiceFor(entrances, typed))}
          onNumberOnly={onlyNumber}
          onArrival={() => navigator.pop(new ArrivalRequest(typed))}
        />,
      ]}
    />
  )
}

/**
 * For a house without marked entrances, so there is nothing to match the number against and the
 * answer is returned as plain data. Enter counts as the map action here, whereas in the
 * known-entrances dialog it means number only.
 */
function UnmarkedEntranceDialog() {
  const navigator = useNavigator()
  const [text, setText] = useState('')
  const typed = text.trim()
  // The one way out for all three actions. With the field empty, Enter does nothing, while arrival
  // still closes the dialog with an empty number.
  const answer = (action: UnmarkedAction) => {
    if (action !== 'arrival' && !typed) return // the dialog stays open
    navigator.pop<UnmarkedAnswer>({ action, number: typed })
  }
  return (
    <AppAlertDialog
      data-testid="entrance_unmarked_dialog"
      scrollable
      title="Укажите номер подъезда"
      content={
        <Stack spacing={1.5}>
          <NumberField
            value={text}
            onChange={setText}
            onDone={() => answer('map')}
            hint="Например, 3"
            autoFocus
            testId="entrance_number_field"
          />
          <Muted small>
            Подъезды этого дома ещё не отмечены на карте. Впишите номер и покажите, где ваш, —
            машина подъедет прямо туда.
          </Muted>
        </Stack>
      }
      actions={[
        <EntranceActions
          key="a"
          typed={typed}
          onMap={() => answer('map')}
          onNumberOnly={() => answer('numberOnly')}
          onArrival={() => answer('arrival')}
        />,
      ]}
    />
  )
}

/**
 * The shortest form: a number or skip, with no map and no arrival point.
 */
function EntranceNumberDialog() {
  const navigator = useNavigator()
  const [text, setText] = useState('')
  const typed = text.trim()
  // Builds a choice from the number alone, with no coordinates. Enter on an empty field leaves the
  // dialog open.
  const done = () => {
    if (typed) navigator.pop(new EntranceChoice(typed))
  }
  return (
    <AppAlertDialog
      data-testid="entrance_number_dialog"
      scrollable
      title="Номер подъезда"
      content={
        <NumberField
          value={text}
          onChange={setText}
          onDone={done}
          hint="Например, 3"
          autoFocus
          testId="entrance_number_field"
        />
      }
      actions={[
        <Button key="skip" data-testid="entrance_skip" onClick={() => navigator.pop(null)}>
          Пропустить
        </Button>,
        <Button
          key="done"
          data-testid="entrance_number_done"
          variant="contained"
          disabled={!typed}
          onClick={done}
        >
          Готово
        </Button>,
      ]}
    />
  )
}

// Each dialog answers with what a button pops; a dismissal (outside tap, back) answers nothing.

export function showKnownEntrancesDialog(
  navigator: NavigatorState,
  entrances: readonly HouseEntrance[],
): Promise<EntranceChoice | ArrivalRequest | null> {
  // Skip pops null, while a dismissal may resolve to undefined; both become null, so callers test
  // one value.
  return navigator
    .push<EntranceChoice | ArrivalRequest | null>(
      dialogRoute(() => <KnownEntrancesDialog entrances={entrances} />),
    )
    .then((answer) => answer ?? null)
}

export function showUnmarkedEntranceDialog(
  navigator: NavigatorState,
): Promise<UnmarkedAnswer | null> {
  // The answer keeps action and number apart, so the caller decides whether to open a map, take
  // the number as it is, or ask for an arrival point.
  return navigator
    .push<UnmarkedAnswer | null>(dialogRoute(() => <UnmarkedEntranceDialog />))
    .then((answer) => answer ?? null)
}

export function showEntranceNumberDialog(
  navigator: NavigatorState,
): Promise<EntranceChoice | null> {
  // A non-null result has a non-empty number, because the dialog does not close through its done
  // action without one.
  return navigator
    .push<EntranceChoice | null>(dialogRoute(() => <EntranceNumberDialog />))
    .then((answer) => answer ?? null)
}
