import type { ChatMessage } from '../../../shared/domain/chat-timeline'

/** One answer of the support thread's poll. */
export class SupportPoll {
  constructor(
    readonly messages: readonly ChatMessage[],
    /** How many messages the thread holds from the asked window start on. */
    readonly windowCount: number,
    /** The thread holds older messages than those returned. */
    readonly hasMore: boolean,
    /** Support has read the user's messages up to this time. */
    readonly readThrough: Date | null,
  ) {}
}

export type SupportRole = 'passenger' | 'driver'

/** "driver" is the driver's thread; anything else is the passenger's. */
export function supportRoleOf(role: unknown): SupportRole {
  return role === 'driver' ? 'driver' : 'passenger'
}
