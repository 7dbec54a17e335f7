/*
 * Shows an order's wishes at three stages: editable while a driver is sought, read-only once one
 * has accepted, and as chips for the driver. Only the searching row has state. It opens the sheet,
 * sends the result to the repository and shows the saved wishes at once, ahead of the `wishes`
 * prop, until that prop catches up. The other two draw straight from their props and vanish when
 * there are no wishes.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined'
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState } from 'react'
import { debugLog } from '../../core/debug-log'
import { useNavigator } from '../../core/navigation'
import { useAppColors } from '../../core/theme/use-app-colors'
import { AppSnackbar } from './app-snackbar'
import { errorText } from '../../core/error-reasons'
import {
  NOT_GUARANTEED_WISHES,
  ORDER_WISH_LABEL,
  type OrderWishes,
  type OrderWishesUpdate,
} from '../domain/order-wishes'
import { showOrderWishesSheet, WISH_ICON, WishesLine } from './order-wishes-sheet'

export interface OrderWishesWriter {
  /**
   * A refusal comes back as a reply with `ok` false and a `reason`, while a rejected promise is
   * treated as a failed request; the row words the two differently.
   */
  updateOrderWishes(orderId: string, wishes: OrderWishes): Promise<OrderWishesUpdate>
}

/** The wishes of a searching order, editable until a driver takes it. */
export function SearchingOrderWishesRow({
  orderId,
  wishes,
  repository,
}: {
  orderId: string
  wishes: OrderWishes
  /** Where the edited wishes are saved (the passenger's ride repository). */
  repository: OrderWishesWriter
}) {
  const navigator = useNavigator()
  const colors = useAppColors()
  // While true, the row takes no taps and shows a spinner, so a second edit cannot start before
  // the first is answered.
  const [saving, setSaving] = useState(false)
  // Wishes the server accepted but the `wishes` prop does not show yet; null means the prop is
  // followed.
  const [saved, setSaved] = useState<OrderWishes | null>(null)
  // Tells the code after an `await` whether the row is still mounted, as the sheet or the request
  // can outlast it.
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  // the poll caught up with what was saved: follow the order row again
  useEffect(() => {
    // If the prop holds A and B has just been saved, the row shows B. When the prop becomes B too,
    // the override is dropped, and later changes to the order show again. Dropping it sooner would
    // make the row jump back to A.
    if (saved != null && saved.equals(wishes)) setSaved(null)
  }, [saved, wishes])
  const shown = saved ?? wishes

  const edit = async () => {
    // The sheet opens with this value and its result is compared with the same one, so an edit
    // made right after a save builds on the saved wishes.
    const current = shown
    const result = await showOrderWishesSheet(navigator, current, 'Сохранить')
    // Closing the sheet without the done button, or changing nothing, sends no request.
    if (!result || result.equals(current) || !alive.current) return
    setSaving(true)
    try {
      const reply = await repository.updateOrderWishes(orderId, result)
      // The order may have left the searching stage during the request, and a message about a
      // vanished row would only confuse.
      if (!alive.current) return
      setSaving(false)
      if (reply.ok) {
        // Set only after the server agreed, so a refused edit never appears in the row.
        setSaved(result)
        AppSnackbar.success('Пожелания обновлены')
      } else {
        // `not_searching` means a driver took the order while the passenger was editing, so the
        // message points to the chat; another reason gets the general text.
        AppSnackbar.warning(
          reply.reason === 'not_searching'
            ? 'Водитель уже принял заказ — напишите ему в чат поездки'
            : 'Не удалось сохранить пожелания',
        )
      }
    } catch (error) {
      debugLog(`Ошибка сохранения пожеланий: ${error}`)
      if (!alive.current) return
      setSaving(false)
      // A comment over the limit is recognised by its code within the error text; other errors are
      // put down to the connection.
      AppSnackbar.error(
        errorText(error).includes('comment_too_long')
          ? 'Комментарий длиннее 200 символов'
          : 'Не удалось сохранить пожелания — проверьте связь',
      )
    }
  }

  return (
    <WishesLine
      testId="searching_order_wishes_row"
      wishes={shown}
      onTap={saving ? undefined : () => void edit()}
      trailing={
        saving ? (
          <CircularProgress size={18} />
        ) : (
          <Typography variant="body2" sx={{ color: colors.accentText, fontWeight: 600 }}>
            Изменить
          </Typography>
        )
      }
    />
  )
}

/** The read-only wishes once a driver has the order. */
export function AcceptedOrderWishesRow({ wishes }: { wishes: OrderWishes }) {
  // Without wishes there is nothing to read and no editing here, so the row takes no space.
  if (wishes.isEmpty) return null
  return <WishesLine wishes={wishes} note="Изменить — в чате с водителем" />
}

/** The wishes as drivers see them: chips for the flags and the comment. */
export function OrderWishesView({ wishes, changed }: { wishes: OrderWishes; changed: boolean }) {
  // Called before the early return, because React needs the same hooks to run in each render.
  const colors = useAppColors()
  if (wishes.isEmpty) return null
  return (
    <Box data-testid="order_wishes_view" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {changed && (
        <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center', color: colors.accent }}>
          <InfoOutlinedIcon fontSize="small" />
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            Пассажир изменил пожелания
          </Typography>
        </Box>
      )}
      {wishes.flags.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {wishes.flags.map((flag) => {
            const Icon = WISH_ICON[flag]
            // Wishes that are not guaranteed get warning colours and bold text. The weight is set
            // on the chip, and its label inherits it.
            const warn = NOT_GUARANTEED_WISHES.includes(flag)
            return (
              <Box
                key={flag}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1,
                  py: 0.25,
                  borderRadius: 2,
                  border: `1px solid ${warn ? colors.warningBorder : colors.border}`,
                  backgroundColor: warn ? colors.warningBackground : colors.fieldFill,
                  color: warn ? colors.warningText : colors.text,
                  fontWeight: warn ? 700 : 400,
                }}
              >
                <Icon fontSize="small" />
                <Typography variant="body2" sx={{ fontWeight: 'inherit' }}>
                  {ORDER_WISH_LABEL[flag]}
                </Typography>
              </Box>
            )
          })}
        </Box>
      )}
      {wishes.comment != null && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <ChatBubbleOutlineIcon fontSize="small" sx={{ color: colors.textMuted }} />
          <Typography variant="body2" sx={{ fontStyle: 'italic', whiteSpace: 'pre-wrap' }}>
            {wishes.comment}
          </Typography>
        </Box>
      )}
    </Box>
  )
}
