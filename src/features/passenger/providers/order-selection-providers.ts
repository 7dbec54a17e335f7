import { atom } from 'jotai'
import type { CarClass } from '../../../core/domain/car-class'
import { OrderWishes } from '../../../shared/domain/order-wishes'

// What the passenger chose in the order panel. Kept for the whole run, so the choices survive
// the panel being replaced by the active ride panel.

export const selectedCarClassProvider = atom<CarClass>('economy')

/** true cash, false Kaspi, null nothing chosen yet. */
export const preferredPayCashProvider = atom<boolean | null>(null)

export const orderWishesDraftProvider = atom<OrderWishes>(OrderWishes.empty)

/** Written only by the order road while it places an order. */
export const isCreatingOrderProvider = atom(false)

/** The active ride panel is collapsed (its owner writes it; the home reads it). */
export const ridePanelCollapsedProvider = atom(false)

/** The order panel is collapsed. */
export const orderPanelCollapsedProvider = atom(false)
