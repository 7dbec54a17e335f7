/** The first screen of a sign-in flow; the name is also the account prompt's analytics value. */
export type AuthFlowStart = 'login' | 'register'

/** What a login or registration screen inside a flow answers when it closes. */
export type AuthFlowResult = 'signedIn' | 'switchToLogin'
