/** Why a guest needs an account: the wire name (analytics, reports) and the prompt shown. */
export class AccountRequiredReason {
  private constructor(
    readonly wireName: string,
    readonly prompt: string,
  ) {}

  static readonly order = new AccountRequiredReason(
    'order',
    'Чтобы заказать такси, зарегистрируйтесь по номеру телефона. Номер подтверждается звонком — код вводить не нужно.',
  )
  static readonly goOnline = new AccountRequiredReason(
    'go_online',
    'Чтобы выйти на линию и получать заказы, зарегистрируйтесь по номеру телефона. Затем останется сделать селфи и сфотографировать автомобиль.',
  )
  static readonly support = new AccountRequiredReason(
    'support',
    'Чтобы написать в службу поддержки, войдите или зарегистрируйтесь — так мы сможем вам ответить.',
  )
  static readonly profile = new AccountRequiredReason(
    'profile',
    'Профиль появится после регистрации.',
  )
  static readonly rateApp = new AccountRequiredReason(
    'rate_app',
    'Оценить приложение можно после регистрации.',
  )
  static readonly savedRoutes = new AccountRequiredReason(
    'saved_routes',
    'Сохранять маршруты и ездить по ним в одно касание можно после регистрации.',
  )
  static readonly addressReport = new AccountRequiredReason(
    'address_report',
    'Чтобы сообщить о неточности в адресе, войдите или зарегистрируйтесь.',
  )
  static readonly signUp = new AccountRequiredReason(
    'sign_up',
    'Зарегистрируйтесь по номеру телефона, чтобы заказывать такси и видеть свои поездки.',
  )
}

/** What a demo repository throws from every write: the gate should have stopped the caller. */
export class GuestWriteAttemptError extends Error {
  constructor() {
    super('GuestWriteAttempt')
    this.name = 'GuestWriteAttempt'
  }

  override toString(): string {
    return 'GuestWriteAttempt'
  }
}

/** The one instance; compare with `instanceof GuestWriteAttemptError` or with this. */
export const GuestWriteAttempt = new GuestWriteAttemptError()
