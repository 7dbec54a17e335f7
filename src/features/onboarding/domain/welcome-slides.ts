// The welcome's words and pictures, shared by the React screen and the page's own start markup
// that stands in for it while the app loads.

// Material's payments_outlined and local_taxi_outlined, drawn here so the first screen needs
// no icon package.
const PAYMENTS_ICON =
  'M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zm-2 0H3V6h14v8zm-7-7c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3zm13 0v11c0 1.1-.9 2-2 2H4v-2h17V7h2z'
const TAXI_ICON =
  'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.85 7h10.29l1.04 3H5.81l1.04-3zM19 17H5v-4.66l.12-.34h13.77l.11.34V17zM7.5 13a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm9 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z'

/** How the user left the welcome slides: to sign in, or to look around. */
export type WelcomeExit = 'login' | 'browse'

/** What the user tapped to leave them. */
export type WelcomeAction = 'skip' | 'close' | 'login' | 'guest'

export interface WelcomeSlide {
  /** The slide's round icon; null for the logo. */
  icon: string | null
  title: string
  text: string
}

export const WELCOME_SLIDES: readonly WelcomeSlide[] = [
  {
    icon: null,
    title: 'Такси по вашему посёлку',
    text: 'Укажите дом и подъезд или поставьте точку на карте — водитель приедет точно к вам.',
  },
  {
    icon: PAYMENTS_ICON,
    title: 'Цена видна сразу',
    text: 'Сервер считает её по дорогам до заказа. Платите по Kaspi или наличными.',
  },
  {
    icon: TAXI_ICON,
    title: 'Хотите возить сами?',
    text: 'Селфи, фото машины — и вы на линии. Первые дни работы оплачены пробным балансом.',
  },
]

export const WELCOME_LABELS = {
  skip: 'Пропустить',
  close: 'Закрыть',
  next: 'Дальше',
  done: 'Понятно',
  login: 'Войти или зарегистрироваться',
  guest: 'Посмотреть без регистрации',
} as const

/** What a screen reader calls the row of slides. */
export const WELCOME_PAGES_LABEL = 'Знакомство с приложением'
