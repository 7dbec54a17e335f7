/*
 * Runs the app's support repository against the test backend, to check that it passes the server's
 * rules on in the shape the app expects. Each test signs in a new user with a passenger profile
 * and works through the repository, while support's answers are written by direct SQL. Refusals
 * are followed up to the text shown to the user. State lives in the database per user, so the
 * tests don't depend on each other.
 */
import { describe, expect, it } from 'vitest'
import { SupabaseSupportRepository } from '../../src/features/support-chat/data/supabase-support-repository'
import { SupportException, supportErrorText } from '../../src/shared/domain/support-message'
import { signedInClient, sql } from '../../server/test/clients'

/**
 * No driver profile is created here, and the test of a refused driver thread relies on that.
 */
async function signedInRepository() {
  const { client, userId } = await signedInClient()
  await sql(`insert into public.passenger_profiles (id, name) values ($1, 'Айгуль')`, [userId])
  return { client, userId, repo: new SupabaseSupportRepository(client) }
}

/**
 * Fills every attachment field left out with null, so a plain text draft still has the full shape.
 */
const draft = (message: string | null, attachment: Partial<Record<string, string>> = {}) => ({
  message,
  attachmentPath: attachment.path ?? null,
  attachmentType: attachment.type ?? null,
  attachmentName: attachment.name ?? null,
})

/** Answers of support written straight into the thread. */
async function answers(userId: string, count: number, role = 'passenger') {
  await sql(
    `insert into public.support_messages (user_id, sender, sent_as_role, message)
     select $1, 'admin', $2, 'ответ ' || n from generate_series(1, $3::int) n`,
    [userId, role, count],
  )
}

describe('SupabaseSupportRepository', () => {
  it('sends into the role’s thread and polls it back, marking support’s answers read', async () => {
    const { userId, repo } = await signedInRepository()
    await repo.sendMessage(userId, 'passenger', draft('Где мой водитель?'))
    await answers(userId, 25)
    await answers(userId, 1, 'driver')
    // 25 answers are unread, yet the count says 10: it stops there, so it can't be used as an
    // exact total.
    expect(await repo.getUnreadCount(userId, 'passenger')).toBe(10)

    const first = await repo.poll('passenger', { markRead: false })
    // One question and 25 answers; the answer written to the driver thread isn't among them.
    expect(first.messages).toHaveLength(26)
    expect(first.windowCount).toBe(26)
    expect(first.hasMore).toBe(false)
    expect(first.messages[0]).toMatchObject({ sender: 'user', message: 'Где мой водитель?' })
    expect(await repo.getUnreadCount(userId, 'passenger')).toBe(10)

    // Starts two seconds before the newest message, while the window reaches back to 1970. The
    // window count is therefore still 26, however few messages this poll returns.
    const since = new Date(Date.parse(String(first.messages.at(-1)!.created_at)) - 2_000)
    const next = await repo.poll('passenger', { since, windowFrom: new Date(0) })
    expect(next.windowCount).toBe(26)
    // The second poll didn't mention markRead, so marking is the default; it reached the passenger
    // thread and left the driver's answer unread.
    expect(await repo.getUnreadCount(userId, 'passenger')).toBe(0)
    expect(await repo.getUnreadCount(userId, 'driver')).toBe(1)
  })

  it('refuses 4001 characters with the check code and its text', async () => {
    const { userId, repo } = await signedInRepository()
    // Turns the rejection into a value. Had the send succeeded, the instance check below would
    // fail, so a missing refusal can't slip through.
    const error = await repo
      .sendMessage(userId, 'passenger', draft('я'.repeat(4001)))
      .catch((e) => e)
    expect(error).toBeInstanceOf(SupportException)
    expect((error as SupportException).code).toBe('23514')
    expect(supportErrorText(error)).toBe('Сообщение слишком длинное — не больше 4000 символов')
  })

  it('refuses a burst past 10 messages a minute, and a driver thread without a driver profile', async () => {
    const { userId, repo } = await signedInRepository()
    for (let i = 0; i < 10; i++) await repo.sendMessage(userId, 'passenger', draft(`вопрос ${i}`))
    // The eleventh message in a row goes past the limit of ten a minute.
    const burst = await repo.sendMessage(userId, 'passenger', draft('ещё')).catch((e) => e)
    expect(supportErrorText(burst)).toBe('Слишком много сообщений подряд, подождите минуту')
    // The passenger thread is full at this point, but the text is about access: the missing driver
    // profile is reported, not the message limit.
    const asDriver = await repo.sendMessage(userId, 'driver', draft('я водитель')).catch((e) => e)
    expect(supportErrorText(asDriver)).toBe('Не удалось отправить: нет доступа к этому обращению')
  })

  it('stores a file under the user’s folder with its content type, served from a signed URL', async () => {
    const { userId, repo } = await signedInRepository()
    const bytes = new TextEncoder().encode('%PDF-1.4\n')
    const path = await repo.uploadAttachment(bytes, 'Договор аренды.pdf', userId)
    // The Cyrillic name doesn't enter the path: it becomes digits, "_file" and the extension. The
    // real name travels in the message instead.
    expect(path).toMatch(new RegExp(`^${userId}/\\d+_file\\.pdf$`))
    await repo.sendMessage(
      userId,
      'passenger',
      draft(null, { path, type: 'file', name: 'Договор аренды.pdf' }),
    )

    const url = await repo.getSignedAttachmentUrl(path)
    // A plain fetch without the user's session: the signed URL alone must be enough to read the
    // file.
    const response = await fetch(url!)
    expect(response.headers.get('content-type')).toContain('application/pdf')
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes)

    // the bucket takes no other kind of file, whatever the app would call it
    await expect(
      repo.uploadAttachment(new Uint8Array([1, 2]), 'page.html', userId),
    ).rejects.toThrow()
    // A path without a file gives null and doesn't throw, so callers have to handle a missing URL.
    expect(await repo.getSignedAttachmentUrl(`${userId}/missing.pdf`)).toBeNull()
  })

  it('deletes the user’s own message and leaves support’s answers alone', async () => {
    const { userId, repo } = await signedInRepository()
    await repo.sendMessage(userId, 'passenger', draft('удалить меня'))
    await answers(userId, 1)
    const { messages } = await repo.poll('passenger')
    const own = messages.find((m) => m.sender === 'user')!
    const answer = messages.find((m) => m.sender === 'admin')!
    await repo.deleteMessage(String(own.id))
    // Deleting an answer doesn't reject, it just removes nothing. A caller can't tell from the
    // call that the message is still there; the poll afterwards shows it.
    await repo.deleteMessage(String(answer.id))
    const after = await repo.poll('passenger')
    expect(after.messages.map((m) => m.id)).toEqual([answer.id])
  })
})
