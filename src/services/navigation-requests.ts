// The navigation requests, where the homes and gates have always imported them from.
export * from './navigation-requests/navigation-requests'
