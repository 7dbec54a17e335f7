// A stand-in for the realtime side of the backend client, as strict as the real one where it
// bites: a name gives back the channel still listed under it (also while its removal waits for
// the server), a subscribed channel refuses new callbacks, and a removal finishes only when the
// test lets it.

import type { SupabaseClient } from '@supabase/supabase-js'

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED'

export interface FakeChannel {
  topic: string
  state: 'closed' | 'joining' | 'joined' | 'leaving'
  bindings: { filter: Record<string, string>; callback: (payload: unknown) => void }[]
  status: ((status: Status, error?: Error) => void) | null
}

export function fakeRealtime() {
  const listed: FakeChannel[] = []
  const opened: string[] = []
  const leaving: { channel: FakeChannel; done: (answer: string) => void }[] = []

  const channelOf = (channel: FakeChannel) => {
    const api = {
      topic: channel.topic,
      on(type: string, filter: Record<string, string>, callback: (payload: unknown) => void) {
        if (channel.state !== 'closed')
          throw new Error(
            `cannot add \`${type}\` callbacks for ${channel.topic} after \`subscribe()\`.`,
          )
        channel.bindings.push({ filter, callback })
        return api
      },
      subscribe(status?: (status: Status, error?: Error) => void) {
        if (channel.state === 'closed') {
          channel.state = 'joining'
          channel.status = status ?? null
        }
        return api
      },
    }
    return api
  }
  const handles = new Map<FakeChannel, ReturnType<typeof channelOf>>()
  const find = (topic: string) => listed.find((c) => c.topic === `realtime:${topic}`)

  const client = {
    channel(name: string) {
      let channel = find(name)
      if (!channel) {
        channel = { topic: `realtime:${name}`, state: 'closed', bindings: [], status: null }
        listed.push(channel)
        opened.push(name)
        handles.set(channel, channelOf(channel))
      }
      return handles.get(channel)!
    },
    removeChannel(handle: { topic: string }) {
      const channel = listed.find((c) => c.topic === handle.topic)
      if (!channel) return Promise.resolve('ok')
      channel.state = 'leaving'
      return new Promise<string>((done) => leaving.push({ channel, done }))
    },
  } as unknown as Pick<SupabaseClient, 'channel' | 'removeChannel'>

  return {
    client: client as SupabaseClient,
    /** Names asked for, each the first time it made a channel. */
    opened,
    /** Topics listed now, with their state. */
    listed: () => listed.map((c) => `${c.topic.replace(/^realtime:/, '')} ${c.state}`),
    /** The server answers every leave: the channels go and report CLOSED. */
    finishRemovals() {
      for (const { channel, done } of leaving.splice(0)) {
        listed.splice(listed.indexOf(channel), 1)
        channel.state = 'closed'
        channel.status?.('CLOSED')
        done('ok')
      }
    },
    /** The server's answer to the joins under way (or to the one named). */
    answer(status: Status, name?: string, error?: Error) {
      for (const channel of [...listed]) {
        if (name != null && channel.topic !== `realtime:${name}`) continue
        if (status === 'SUBSCRIBED' ? channel.state !== 'joining' : channel.state === 'leaving')
          continue
        if (status === 'SUBSCRIBED') channel.state = 'joined'
        channel.status?.(status, error)
      }
    },
    /** A row change of `table`, delivered to the joined channels that listen to it. */
    emit(table: string, event: 'INSERT' | 'UPDATE' | 'DELETE', row: Record<string, unknown> = {}) {
      for (const channel of listed) {
        if (channel.state !== 'joined') continue
        for (const { filter, callback } of channel.bindings)
          if (filter.table === table && (filter.event === '*' || filter.event === event))
            callback({ schema: 'public', table, eventType: event, new: row, old: {} })
      }
    },
  }
}

export type FakeRealtime = ReturnType<typeof fakeRealtime>
