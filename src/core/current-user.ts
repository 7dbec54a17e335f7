import { atom } from 'jotai'

// Below the features, so services can follow the signed-in user; auth's session follower is
// the only writer.
export const sessionUserIdAtom = atom<string | null>(null)

/** The signed-in user's id, null for a guest. */
export const currentUserIdProvider = atom((get) => get(sessionUserIdAtom))
