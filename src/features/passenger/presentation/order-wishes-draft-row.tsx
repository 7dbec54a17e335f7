/*
 * Renders the order panel's wishes line from a shared draft atom; a tap opens a sheet filled with
 * that draft, and what the sheet returns goes back into the atom.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight'
import { useAtom } from 'jotai'
import { useNavigator } from '../../../core/navigation'
import { showOrderWishesSheet, WishesLine } from '../../../shared/widgets/order-wishes-sheet'
import { orderWishesDraftProvider } from '../providers/order-selection-providers'

/** The wishes row of the order panel, editing the draft. */
export function OrderWishesDraftRow({ enabled }: { enabled: boolean }) {
  const navigator = useNavigator()
  const [draft, setDraft] = useAtom(orderWishesDraftProvider)
  const edit = async () => {
    const result = await showOrderWishesSheet(navigator, draft)
    // A sheet that returns nothing leaves the draft as it was.
    if (result) setDraft(result)
  }
  return (
    <WishesLine
      testId="order_wishes_row"
      wishes={draft}
      onTap={enabled ? () => void edit() : undefined}
      trailing={<ChevronRightIcon />}
    />
  )
}
