/*
 * Maps address states to small caption components, one table for the passenger and one for the
 * driver. A factory binds an icon, a text and a colour into components that need no props, and
 * both tables pick from that shared set. The passenger's view takes an already typed key, while
 * the driver's function first parses an unknown value and may return null.
 */
import CheckIcon from '@mui/icons-material/Check'
import EditLocationAltOutlined from '@mui/icons-material/EditLocationAltOutlined'
import HomeOutlined from '@mui/icons-material/HomeOutlined'
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined'
import MyLocationIcon from '@mui/icons-material/MyLocation'
import PinDropOutlined from '@mui/icons-material/PinDropOutlined'
import WrongLocationOutlined from '@mui/icons-material/WrongLocationOutlined'
import type { SvgIconComponent } from '@mui/icons-material'
import type { ReactElement } from 'react'
import type { AppColors } from '../../core/theme/app-colors'
import { useAppColors } from '../../core/theme/use-app-colors'
import {
  ADDRESS_CAPTION_TEXT,
  parseDriverNote,
  type AddressCaption,
  type DriverNoteCode,
} from '../domain/address-caption'

/**
 * Names of theme colours, not colour values, so a caption constant can be made at module load and
 * still follow the current theme.
 */
type Tone = keyof Pick<AppColors, 'success' | 'textHint' | 'accent'>

/** One small row: an icon and a one-line text cut with an ellipsis, both in one colour. */
function Caption({ icon: Icon, text, tone }: { icon: SvgIconComponent; text: string; tone: Tone }) {
  // Looked up during render, and the icon inherits it from the span through the current text
  // colour.
  const color = useAppColors()[tone]
  return (
    <span
      data-caption={text}
      style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0, color, fontSize: 12 }}
    >
      <Icon sx={{ fontSize: 14, flexShrink: 0 }} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </span>
    </span>
  )
}

/**
 * Called at module level only, so each caption is one stable component. Calling it inside a render
 * would make a new component type every time, and React would remount the caption.
 */
const caption = (icon: SvgIconComponent, text: string, tone: Tone = 'textHint') =>
  function CaptionView() {
    // The bound values live in the closure, which is why these components fit tables of functions
    // without arguments.
    return <Caption icon={icon} text={text} tone={tone} />
  }

/**
 * One of two captions that leave the default hint colour; the other is the user's own location in
 * the accent colour.
 */
export const AddressCompleteCaption = caption(CheckIcon, 'Адрес полный', 'success')
export const EntranceOnMapCaption = caption(MeetingRoomOutlined, 'Подъезд - точка на карте')
export const EntranceMissingCaption = caption(MeetingRoomOutlined, 'Укажите подъезд')
export const EntranceNotOnMapCaption = caption(MeetingRoomOutlined, 'Подъезд не указан на карте')
export const HouseOnMapCaption = caption(PinDropOutlined, 'Дом - точка на карте')
export const HouseNotFoundCaption = caption(WrongLocationOutlined, 'Дом не указан на карте')
export const CoordinatesCaption = caption(PinDropOutlined, 'По координатам')
/**
 * The same component under a second name: a change to the text or icon of one changes both.
 */
export const PointOnMapCaption = CoordinatesCaption
export const RefineArrivalCaption = caption(EditLocationAltOutlined, 'Уточните куда подъехать')
export const MyLocationCaption = caption(MyLocationIcon, 'Ваше местоположение', 'accent')
export const EntranceNotGivenCaption = caption(MeetingRoomOutlined, 'Нет номера подъезда')
export const EntrancePointMissingCaption = caption(MeetingRoomOutlined, 'Нет точки подъезда')
export const HouseNumberMissingCaption = caption(HomeOutlined, 'Номер дома не указан')
export const ArrivalUnclearCaption = caption(EditLocationAltOutlined, 'Куда подъехать не уточнено')

/** "Добавьте номер дома": a plain hint line without an icon. */
function AddHouseNumberLine() {
  // Takes the hint colour itself, since Caption requires an icon and this line has none.
  const color = useAppColors().textHint
  return (
    <span style={{ color, fontSize: 12, whiteSpace: 'nowrap' }}>
      {ADDRESS_CAPTION_TEXT.addHouseNumber}
    </span>
  )
}

/** An empty line that keeps the caption row's height. */
function EmptyCaptionLine() {
  // With 'pre' the browser keeps spaces in the text instead of collapsing them.
  return <span style={{ fontSize: 12, whiteSpace: 'pre' }}>{ADDRESS_CAPTION_TEXT.none}</span>
}

/**
 * The satisfies check makes a new AddressCaption value a compile error until it has an entry here,
 * so the lookup below needs no fallback.
 */
const PASSENGER_VIEW = {
  complete: AddressCompleteCaption,
  entranceOnMap: EntranceOnMapCaption,
  entranceMissing: EntranceMissingCaption,
  entranceNotOnMap: EntranceNotOnMapCaption,
  houseOnMap: HouseOnMapCaption,
  houseNotFound: HouseNotFoundCaption,
  coordinates: CoordinatesCaption,
  refineArrival: RefineArrivalCaption,
  myLocation: MyLocationCaption,
  pointOnMap: PointOnMapCaption,
  addHouseNumber: AddHouseNumberLine,
  none: EmptyCaptionLine,
} satisfies Record<AddressCaption, () => ReactElement>

/** The passenger's caption under an address. */
export function AddressCaptionView({ caption }: { caption: AddressCaption }) {
  // Held in a capitalised variable because JSX reads a lower-case tag as an HTML element.
  const View = PASSENGER_VIEW[caption]
  return <View />
}

/**
 * Shares captions with the passenger's table but words entrance problems as facts, not requests:
 * for a missing entrance the passenger reads "Укажите подъезд", the driver "Нет номера подъезда".
 * Keys are the snake_case codes of DriverNoteCode.
 */
const DRIVER_VIEW = {
  coordinates: CoordinatesCaption,
  house_on_map: HouseOnMapCaption,
  house_not_found: HouseNotFoundCaption,
  entrance_on_map: EntranceOnMapCaption,
  entrance_not_on_map: EntrancePointMissingCaption,
  entrance_missing: EntranceNotGivenCaption,
  house_number_missing: HouseNumberMissingCaption,
  arrival_unclear: ArrivalUnclearCaption,
} satisfies Record<DriverNoteCode, () => ReactElement>

/** The driver's caption for a note code read from an order row, or null. */
export function orderAddressNoteCaption(code: unknown): ReactElement | null {
  // The value comes in untyped, so it is narrowed here before it indexes the table; without a
  // parsed note the caller gets null and has nothing to draw.
  const note = parseDriverNote(code)
  if (note == null) return null
  const View = DRIVER_VIEW[note]
  return <View />
}
