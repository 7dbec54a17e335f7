/*
 * Lets a passenger edit the wishes for an order in a sheet, and shows them as a one-line summary
 * elsewhere. `showOrderWishesSheet` pushes the sheet, which copies the given wishes into its own
 * state. The done button builds a new `OrderWishes` from that state and pops it, which settles the
 * promise the caller is waiting for. Nothing is saved here: the caller decides what to do with the
 * result. `WishesLine` is independent of the sheet and leaves the reaction to a tap to its parent.
 */
import AcUnitIcon from '@mui/icons-material/AcUnit'
import ChildCareIcon from '@mui/icons-material/ChildCare'
import EditNoteIcon from '@mui/icons-material/EditNote'
import LuggageIcon from '@mui/icons-material/Luggage'
import PetsIcon from '@mui/icons-material/Pets'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState, type ComponentType, type ReactNode } from 'react'
import { sheetRoute, useNavigator, type NavigatorState } from '../../core/navigation'
import { useAppColors } from '../../core/theme/use-app-colors'
import { withCodePointCounter, useCodePointLimitedText } from './code-point-field'
import {
  ORDER_COMMENT_MAX_CODE_POINTS,
  ORDER_WISH_LABEL,
  OrderWishes,
  type OrderWishFlag,
} from '../domain/order-wishes'

/**
 * A full `Record`, so a new wish flag does not compile until it has an icon here.
 */
export const WISH_ICON: Record<OrderWishFlag, ComponentType<{ fontSize?: 'small' }>> = {
  childSeat: ChildCareIcon,
  luggage: LuggageIcon,
  pet: PetsIcon,
  airConditioner: AcUnitIcon,
}

/**
 * Partial, because only some wishes need a caveat; a flag without an entry gets no second line.
 */
const WISH_SUBTITLE: Partial<Record<OrderWishFlag, string>> = {
  childSeat: 'По договорённости с водителем, не гарантируется',
  airConditioner: 'Есть не в каждой машине, не гарантируется',
}

/** Opens the wishes editor; the chosen wishes, or undefined when closed without "done". */
export function showOrderWishesSheet(
  navigator: NavigatorState,
  wishes: OrderWishes,
  doneLabel = 'Готово',
): Promise<OrderWishes | undefined> {
  // The type given to `push` has to match what the done button passes to `navigator.pop`.
  return navigator.push<OrderWishes>(
    sheetRoute(() => <OrderWishesSheet wishes={wishes} doneLabel={doneLabel} />),
  )
}

/**
 * `wishes` only fills the initial state, so a change to the order while the sheet is open does not
 * overwrite what the passenger is editing.
 */
function OrderWishesSheet({ wishes, doneLabel }: { wishes: OrderWishes; doneLabel: string }) {
  const navigator = useNavigator()
  const colors = useAppColors()
  const [flags, setFlags] = useState<Record<OrderWishFlag, boolean>>({
    childSeat: wishes.childSeat,
    luggage: wishes.luggage,
    pet: wishes.pet,
    airConditioner: wishes.airConditioner,
  })
  // The limit is counted in code points, not in UTF-16 units as `maxLength` counts them. An emoji
  // may take two units, so the input below gets twice the limit: ten such emoji are 10 code points
  // but 20 units. A missing comment starts as empty text.
  const comment = useCodePointLimitedText(ORDER_COMMENT_MAX_CODE_POINTS, wishes.comment ?? '')
  // Flips the flag from the latest state, so two quick taps cancel out even if no render came
  // between them.
  const toggle = (flag: OrderWishFlag) => setFlags((f) => ({ ...f, [flag]: !f[flag] }))
  // The whole row toggles its flag, so the checkbox stops its click from reaching the row.
  // Otherwise one click on an unticked box would set the flag to true through `onChange` and the
  // row would flip it straight back. The done button passes the flags to `OrderWishes` by
  // position, and as they are all booleans the compiler would not notice two of them swapped.
  return (
    <Box
      data-testid="order_wishes_sheet"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="h6" sx={{ textAlign: 'center', fontWeight: 600 }}>
        Пожелания к заказу
      </Typography>
      {(Object.keys(ORDER_WISH_LABEL) as OrderWishFlag[]).map((flag) => {
        // The rows follow the key order of `ORDER_WISH_LABEL`, so reordering that table reorders
        // the sheet.
        const Icon = WISH_ICON[flag]
        return (
          <Box
            key={flag}
            data-testid={`order_wish_${flag}`}
            onClick={() => toggle(flag)}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer', py: 0.5 }}
          >
            <Icon />
            <Box sx={{ flex: 1 }}>
              <Typography>{ORDER_WISH_LABEL[flag]}</Typography>
              {WISH_SUBTITLE[flag] && (
                <Typography variant="body2" sx={{ color: colors.textMuted }}>
                  {WISH_SUBTITLE[flag]}
                </Typography>
              )}
            </Box>
            <Checkbox
              checked={flags[flag]}
              onClick={(e) => e.stopPropagation()}
              onChange={(_, checked) => setFlags((f) => ({ ...f, [flag]: checked === true }))}
              slotProps={{ input: { 'aria-label': ORDER_WISH_LABEL[flag] } }}
            />
          </Box>
        )
      })}
      <TextField
        {...withCodePointCounter(
          {
            ...comment.fieldProps,
            label: 'Комментарий водителю',
            placeholder: 'Например: подъезд со двора',
            multiline: true,
            minRows: 1,
            maxRows: 3,
            slotProps: {
              htmlInput: {
                'data-testid': 'order_wishes_comment',
                autoCapitalize: 'sentences',
                maxLength: ORDER_COMMENT_MAX_CODE_POINTS * 2,
              },
            },
          },
          ORDER_COMMENT_MAX_CODE_POINTS,
          comment.text,
        )}
      />
      <Button
        data-testid="order_wishes_done"
        variant="contained"
        fullWidth
        onClick={() =>
          navigator.pop(
            new OrderWishes(
              flags.childSeat,
              flags.luggage,
              flags.pet,
              flags.airConditioner,
              comment.text,
            ),
          )
        }
      >
        {doneLabel}
      </Button>
    </Box>
  )
}

/** The common wishes line of the passenger's panels. */
export function WishesLine(props: {
  wishes: OrderWishes
  /**
   * Without a handler the line is read-only and keeps the default cursor.
   */
  onTap?: () => void
  /**
   * Drawn at the right end, such as a spinner or a word inviting a tap.
   */
  trailing?: ReactNode
  /**
   * A small hint under the summary, left out when empty.
   */
  note?: string
  testId?: string
}) {
  const colors = useAppColors()
  // Null when there is nothing to summarise; the line then lists what could be asked for, in the
  // paler hint colour. Long summaries are cut after two lines.
  const summary = props.wishes.summary
  return (
    <Box
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1,
        cursor: props.onTap ? 'pointer' : 'default',
      }}
    >
      <EditNoteIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          Пожелания к заказу
        </Typography>
        <Typography
          variant="body2"
          sx={{
            color: summary ? colors.textMuted : colors.textHint,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {summary ?? 'Кресло, багаж, животное, комментарий'}
        </Typography>
        {props.note && (
          <Typography variant="caption" sx={{ color: colors.textHint }}>
            {props.note}
          </Typography>
        )}
      </Box>
      {props.trailing}
    </Box>
  )
}
