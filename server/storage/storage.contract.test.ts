/*
 * Exercises the storage API of the test backend through supabase-js, with plain HTTP where a raw
 * status, header or half-sent body matters. Each test signs in at least one new user and keeps
 * files under that user's id, so tests share the buckets without clearing them and without seeing
 * each other's rows. Most checks go by what a caller gets back. SQL steps in only to look past the
 * row policies or to set up a row that the upload rules would refuse.
 */
import { request as httpRequest } from 'node:http'
import { describe, expect, it } from 'vitest'
import { anonClient, backend, serviceClient, signedInClient, sql } from '../test/clients'

// Buckets and policies of server/test/sql/20-storage.sql: a user writes and reads only under
// a folder named by their own id.
const PRIVATE = 'test-private'
const PUBLIC = 'test-public'

/**
 * Makes a new user on each call, because signedInClient creates one when no phone is given. The
 * client comes back too, for tests that need another bucket or the session token.
 */
async function owner() {
  const { client, userId } = await signedInClient()
  return { client, userId, files: client.storage.from(PRIVATE) }
}

describe('upload and download', () => {
  it('stores raw and multipart uploads with their content type and gives them back', async () => {
    const { files, userId } = await owner()
    // A string body is sent raw, with its type taken from the contentType option. The text is not
    // ASCII, so a wrong charset on the way would show in the download.
    const raw = await files.upload(`${userId}/note.txt`, 'привет', {
      contentType: 'text/plain;charset=UTF-8',
    })
    expect(raw.error).toBeNull()
    expect(raw.data).toMatchObject({
      path: `${userId}/note.txt`,
      fullPath: `${PRIVATE}/${userId}/note.txt`,
    })
    // A Blob goes as a multipart form and brings its own type, so no contentType option is given
    // here.
    const png = new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' })
    const multipart = await files.upload(`${userId}/pics/a.png`, png, { cacheControl: '60' })
    expect(multipart.error).toBeNull()

    const text = await files.download(`${userId}/note.txt`)
    expect(await text.data?.text()).toBe('привет')
    const image = await files.download(`${userId}/pics/a.png`)
    expect(image.data?.type).toBe('image/png')
    // Bytes are compared, not text: 137 does not stand alone in UTF-8, so a body decoded as a
    // string somewhere would come back changed.
    expect(new Uint8Array(await image.data!.arrayBuffer())).toEqual(
      new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
    )
    // Size is the byte count of the array above, and the cacheControl of '60' is kept as the
    // header value 'max-age=60'.
    const info = await files.info(`${userId}/pics/a.png`)
    expect(info.data).toMatchObject({
      size: 7,
      contentType: 'image/png',
      cacheControl: 'max-age=60',
    })
  })

  it('refuses a second upload to one path unless upsert is asked, then replaces the bytes', async () => {
    const { files, userId } = await owner()
    const path = `${userId}/same.txt`
    expect((await files.upload(path, 'one')).error).toBeNull()
    // Upsert is off by default, so a taken path gives a conflict. The client reports this
    // statusCode as a string, while status in other tests is a number.
    const again = await files.upload(path, 'two')
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' })
    expect((await files.upload(path, 'three', { upsert: true })).error).toBeNull()
    expect(await (await files.download(path)).data?.text()).toBe('three')
    // Update replaces an existing object without the upsert flag.
    expect((await files.update(path, 'four')).error).toBeNull()
    expect(await (await files.download(path)).data?.text()).toBe('four')
  })

  it('keeps a user out of another user’s folder', async () => {
    const [alice, bob] = await Promise.all([owner(), owner()])
    // This result is not checked here; reading 'mine' back further down shows that the upload went
    // in.
    await alice.files.upload(`${alice.userId}/secret.txt`, 'mine')
    const write = await bob.files.upload(`${alice.userId}/planted.txt`, 'x')
    expect(write.error).toMatchObject({ statusCode: '403' })
    // The path already holds Alice's row, so this tries to overwrite rather than insert. Her later
    // download proves that the bytes stayed.
    const upsert = await bob.files.upload(`${alice.userId}/secret.txt`, 'x', { upsert: true })
    expect(upsert.error).not.toBeNull()
    // Bob gets the same 404 as for an object that is gone, so the answer does not tell him that
    // the file exists.
    expect((await bob.files.download(`${alice.userId}/secret.txt`)).error).toMatchObject({
      status: 404,
    })
    // Listing a foreign folder is no error: the rows he may not see are left out, and what remains
    // is an empty list.
    expect((await bob.files.list(alice.userId)).data).toEqual([])
    expect(await (await alice.files.download(`${alice.userId}/secret.txt`)).data?.text()).toBe(
      'mine',
    )
    const anon = await anonClient().storage.from(PRIVATE).download(`${alice.userId}/secret.txt`)
    expect(anon.error).not.toBeNull()
  })

  // The paths are functions because the user id is known only once the test has signed in. Both
  // names lie in the user's own folder, so the name alone is what gets refused.
  it.each([
    ['a name with a quote', (id: string) => `${id}/a"b.txt`, 400],
    ['a name outside the key alphabet', (id: string) => `${id}/фото.txt`, 400],
  ])('refuses %s', async (_case, path, status) => {
    const { files, userId } = await owner()
    const { error } = await files.upload(path(userId), 'x')
    expect(error).toMatchObject({ status })
  })

  // Each refused upload breaks one rule only, so the status tells which rule acted: big.png has an
  // accepted type but 2048 bytes against a limit of 1024, and a.txt is one byte of a type not
  // accepted.
  it('holds a bucket to its size limit and content types', async () => {
    const { client, userId } = await owner()
    const images = client.storage.from('test-images')
    const big = await images.upload(`${userId}/big.png`, new Uint8Array(2048), {
      contentType: 'image/png',
    })
    expect(big.error).toMatchObject({ status: 413 })
    const text = await images.upload(`${userId}/a.txt`, 'x', { contentType: 'text/plain' })
    expect(text.error).toMatchObject({ status: 415 })
    const ok = await images.upload(`${userId}/ok.png`, new Uint8Array(10), {
      contentType: 'image/png',
    })
    expect(ok.error).toBeNull()
  })

  // The limits belong to the destination bucket, so they have to be checked again when an object
  // arrives from a bucket that accepted it. Again page.html breaks only the type rule and big.png
  // only the size rule.
  it('holds a copy or a move into a bucket to its size limit and content types', async () => {
    const { client, userId } = await owner()
    const files = client.storage.from(PRIVATE)
    await files.upload(`${userId}/page.html`, '<p>x</p>', { contentType: 'text/html' })
    await files.upload(`${userId}/big.png`, new Uint8Array(2048), { contentType: 'image/png' })
    for (const name of ['page.html', 'big.png']) {
      const into = { destinationBucket: 'test-images' }
      // Copy comes before move because a copy leaves its source in place, so the move still has
      // something to act on.
      const copied = await files.copy(`${userId}/${name}`, `${userId}/${name}`, into)
      expect(copied.error).not.toBeNull()
      const moved = await files.move(`${userId}/${name}`, `${userId}/${name}`, into)
      expect(moved.error).not.toBeNull()
    }
    // Reads the table directly as superuser, so a row left behind by a refused copy or move would
    // show even if the policies hid it from the user.
    expect(
      await sql(`select 1 from storage.objects where bucket_id = 'test-images' and name like $1`, [
        `${userId}/%`,
      ]),
    ).toEqual([])
  })

  it('tells whether an object exists', async () => {
    const { files, userId } = await owner()
    await files.upload(`${userId}/here.txt`, 'x')
    expect((await files.exists(`${userId}/here.txt`)).data).toBe(true)
    expect((await files.exists(`${userId}/missing.txt`)).data).toBe(false)
  })
})

describe('list', () => {
  it('lists folders first, then files, with limit, offset, sort and search', async () => {
    const { files, userId } = await owner()
    // Names go in out of order, so the sorted result below cannot come from insertion order.
    // Folders are never created: 'sub' and 'other' exist only as prefixes of these paths.
    for (const name of ['b.txt', 'a.txt', 'c.txt', 'sub/x.txt', 'other/y.txt']) {
      expect((await files.upload(`${userId}/${name}`, name)).error).toBeNull()
    }
    const all = await files.list(userId)
    // A folder has no row of its own, hence its null id. Names are sorted within each group,
    // folders ahead of files.
    expect(all.data?.map((f) => [f.name, f.id === null])).toEqual([
      ['other', true],
      ['sub', true],
      ['a.txt', false],
      ['b.txt', false],
      ['c.txt', false],
    ])
    // Index 2 is a.txt, the first file after two folders. Its body is its own name, which makes 5
    // bytes, and the mimetype is the client's default for an upload without contentType.
    expect(all.data?.[2].metadata).toMatchObject({ size: 5, mimetype: 'text/plain;charset=UTF-8' })
    // Descending order turns names around within the groups but keeps folders first: sub, other,
    // c.txt, b.txt, a.txt. Offset 2 skips both folders and limit 2 takes the next two.
    const page = await files.list(userId, {
      limit: 2,
      offset: 2,
      sortBy: { column: 'name', order: 'desc' },
    })
    expect(page.data?.map((f) => f.name)).toEqual(['c.txt', 'b.txt'])
    // Search ignores case and matches from the start of a name: 'sub' contains a b as well, yet it
    // is not found.
    const found = await files.list(userId, { search: 'B' })
    expect(found.data?.map((f) => f.name)).toEqual(['b.txt'])
    const nested = await files.list(`${userId}/sub`)
    expect(nested.data?.map((f) => f.name)).toEqual(['x.txt'])
  })
})

describe('URLs', () => {
  it('signs a URL that works without auth, once, for that object only', async () => {
    const { files, userId } = await owner()
    await files.upload(`${userId}/doc.txt`, 'signed body')
    await files.upload(`${userId}/other.txt`, 'other body')
    // The lifetime is in seconds. The download option sets the file name that the
    // content-disposition header must carry.
    const { data, error } = await files.createSignedUrl(`${userId}/doc.txt`, 60, {
      download: 'file.txt',
    })
    expect(error).toBeNull()
    const url = new URL(data!.signedUrl)
    expect(url.searchParams.get('token')).toBeTruthy()
    const res = await fetch(url)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('signed body')
    expect(res.headers.get('content-disposition')).toContain('file.txt')

    // Puts a valid token on another path. The object other.txt exists, so the 400 comes from the
    // token being bound to doc.txt and not from a missing file.
    const swapped = new URL(url)
    swapped.pathname = swapped.pathname.replace('doc.txt', 'other.txt')
    expect((await fetch(swapped)).status).toBe(400)
    // One extra character is enough to make the token fail verification.
    const forged = new URL(url)
    forged.searchParams.set('token', `${url.searchParams.get('token')}x`)
    expect((await fetch(forged)).status).toBe(400)
  })

  it('signs a link for an hour at most', async () => {
    const { files, userId } = await owner()
    await files.upload(`${userId}/doc.txt`, 'x')
    // This is 100 years of 365 days in seconds. The next two calls sit on either side of the
    // boundary: 3601 is refused and 3600 passes.
    expect((await files.createSignedUrl(`${userId}/doc.txt`, 3_153_600_000)).error).toMatchObject({
      status: 400,
    })
    // In the batch call a lifetime that is too long fails the whole request, unlike an unreadable
    // path, which fails only its own entry.
    expect((await files.createSignedUrls([`${userId}/doc.txt`], 3601)).error).toMatchObject({
      status: 400,
    })
    expect((await files.createSignedUrl(`${userId}/doc.txt`, 3600)).error).toBeNull()
  })

  it('signs only what the caller may read', async () => {
    const [alice, bob] = await Promise.all([owner(), owner()])
    await alice.files.upload(`${alice.userId}/mine.txt`, 'x')
    expect((await bob.files.createSignedUrl(`${alice.userId}/mine.txt`, 60)).error).not.toBeNull()
    // A path that cannot be signed does not spoil the batch: it keeps its place in the answer with
    // a null signedUrl.
    const many = await alice.files.createSignedUrls(
      [`${alice.userId}/mine.txt`, `${alice.userId}/nope.txt`],
      60,
    )
    expect(many.data?.map((d) => [d.path, d.signedUrl !== null])).toEqual([
      [`${alice.userId}/mine.txt`, true],
      [`${alice.userId}/nope.txt`, false],
    ])
  })

  it('serves public buckets at their public URL and nothing of private ones', async () => {
    const { client, userId } = await owner()
    // The same path is used in both buckets with different bodies, so the answer shows which
    // bucket was read.
    await client.storage.from(PUBLIC).upload(`${userId}/p.txt`, 'public body')
    await client.storage.from(PRIVATE).upload(`${userId}/p.txt`, 'private body')
    const publicUrl = client.storage.from(PUBLIC).getPublicUrl(`${userId}/p.txt`).data.publicUrl
    expect(publicUrl.startsWith(`${backend().url}/storage/v1/object/public/`)).toBe(true)
    const res = await fetch(publicUrl)
    expect([res.status, await res.text()]).toEqual([200, 'public body'])
    // getPublicUrl only builds a string and asks the server nothing, so it gives a URL for a
    // private bucket too. Refusing it is up to the server.
    const hidden = await fetch(
      client.storage.from(PRIVATE).getPublicUrl(`${userId}/p.txt`).data.publicUrl,
    )
    expect(hidden.status).toBe(404)
  })
})

describe('remove', () => {
  it('removes only what the caller may delete and returns those rows', async () => {
    const [alice, bob] = await Promise.all([owner(), owner()])
    await alice.files.upload(`${alice.userId}/1.txt`, '1')
    await alice.files.upload(`${alice.userId}/2.txt`, '2')
    // Removing what one may not delete is not an error; the returned rows are the only sign of
    // what went. Alice's call below still finds 1.txt, so Bob's left it alone.
    const byBob = await bob.files.remove([`${alice.userId}/1.txt`])
    expect(byBob.data).toEqual([])
    const byAlice = await alice.files.remove([`${alice.userId}/1.txt`, `${alice.userId}/2.txt`])
    // Sorted first, so the check does not depend on the order in which the rows return.
    expect(byAlice.data?.map((o) => o.name).sort()).toEqual([
      `${alice.userId}/1.txt`,
      `${alice.userId}/2.txt`,
    ])
    expect((await alice.files.download(`${alice.userId}/1.txt`)).error).toMatchObject({
      status: 404,
    })
  })

  it('lets the service role read everything', async () => {
    const { files, userId } = await owner()
    await files.upload(`${userId}/s.txt`, 'svc')
    const viaService = await serviceClient().storage.from(PRIVATE).download(`${userId}/s.txt`)
    expect(await viaService.data?.text()).toBe('svc')
  })
})

describe('serving user files', () => {
  // Would post a message to its parent frame if a browser ran it. No browser is involved here: the
  // tests look at the status and headers that the server sends.
  const page = '<html><body><script>parent.postMessage("ran", "*")</script></body></html>'

  it('keeps a served page from running: no sniffing, a sandbox, from every way of reading', async () => {
    const { client, userId } = await signedInClient()
    const files = client.storage.from('test-any')
    const path = `${userId}/page.html`
    expect((await files.upload(path, page, { contentType: 'text/html' })).error).toBeNull()
    const signed = await files.createSignedUrl(path, 60)
    const { data: session } = await client.auth.getSession()
    // The three ways to read one object: public URL, signed URL and the authenticated route. Only
    // the last needs a header, and a new way of reading belongs in this list.
    const urls: [string, RequestInit][] = [
      [files.getPublicUrl(path).data.publicUrl, {}],
      [signed.data!.signedUrl, {}],
      [
        `${backend().url}/storage/v1/object/authenticated/test-any/${path}`,
        { headers: { authorization: `Bearer ${session.session!.access_token}` } },
      ],
    ]
    for (const [url, init] of urls) {
      const res = await fetch(url, init)
      expect(res.status).toBe(200)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      // Matches sandbox only as a directive without allowances: "default-src 'none'; sandbox"
      // passes, while "sandbox allow-scripts" does not, since only a semicolon or the end may
      // follow the word.
      expect(res.headers.get('content-security-policy')).toMatch(/(^|;)\s*sandbox\s*(;|$)/)
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    }
  })

  it('takes only photos into the photo buckets', async () => {
    const { client, userId } = await signedInClient()
    const avatars = client.storage.from('avatars')
    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
    expect((await avatars.upload(`${userId}/me.png`, png)).error).toBeNull()
    for (const contentType of ['text/html', 'image/svg+xml', 'application/octet-stream']) {
      const refused = await avatars.upload(`${userId}/me.html`, page, { contentType })
      expect(refused.error).toMatchObject({ status: 415 })
    }
    const res = await fetch(avatars.getPublicUrl(`${userId}/me.png`).data.publicUrl)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('serves a file of a type its bucket does not take as a download of bytes', async () => {
    const { client, userId } = await signedInClient()
    const path = `${userId}/old.png`
    const png = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })
    expect((await client.storage.from('test-images').upload(path, png)).error).toBeNull()
    // as if it had been stored before the bucket took images only
    await sql(
      `update storage.objects set metadata = metadata || '{"mimetype":"text/html"}'
       where bucket_id = 'test-images' and name = $1`,
      [path],
    )
    const { data: session } = await client.auth.getSession()
    const res = await fetch(
      `${backend().url}/storage/v1/object/authenticated/test-images/${path}`,
      {
        headers: { authorization: `Bearer ${session.session!.access_token}` },
      },
    )
    // The stored type must not reach the browser: as an attachment of plain bytes the file is
    // saved instead of shown as a page.
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/)
  })
})

describe('uploads past their limit', () => {
  // test-images takes at most 1024 bytes
  async function uploadRequest(headers: Record<string, string>) {
    // The path lies in the new user's own folder with an accepted content type, which leaves size
    // as the reason for refusal.
    const { client, userId } = await owner()
    const { data } = await client.auth.getSession()
    return {
      url: new URL(`${backend().url}/storage/v1/object/test-images/${userId}/a.png`),
      headers: {
        apikey: backend().anonKey,
        authorization: `Bearer ${data.session!.access_token}`,
        'content-type': 'image/png',
        ...headers,
      },
    }
  }

  it('are refused while the body still streams, not once it is all read', async () => {
    const { url, headers } = await uploadRequest({})
    // the body goes on until the answer has come: a server reading it whole never answers
    let answered!: () => void
    // Hands the resolver out of the promise, so that the test can end the body once fetch has
    // returned.
    const answer = new Promise<void>((resolve) => (answered = resolve))
    const body = new ReadableStream<Uint8Array>({
      // The first chunk of 4096 bytes is already past the limit. The stream then stays open until
      // the answer is in, and closing it earlier would let a server that reads to the end pass as
      // well.
      async pull(controller) {
        controller.enqueue(new Uint8Array(4096))
        await answer
        controller.close()
      },
    })
    // Node's fetch demands duplex 'half' for a stream body, and the cast is there for that option.
    // The length of a stream is unknown, so none is declared and the server has to count as it
    // reads.
    const res = await fetch(url, { method: 'POST', headers, body, duplex: 'half' } as RequestInit)
    answered()
    expect(res.status).toBe(413)
  })

  it('are refused on their declared length before a byte of the body is read', async () => {
    // Declares 52,428,800 bytes, far over the limit, so the header alone is enough to refuse.
    const { url, headers } = await uploadRequest({ 'content-length': String(50 * 1024 * 1024) })
    // Uses node:http because it can send a head that declares a length without supplying the body.
    const status = await new Promise<number>((resolve, reject) => {
      // only the head is sent; the body never comes
      const req = httpRequest(url, { method: 'POST', headers }, (res) => {
        // The request is never finished, so it has to be destroyed or its socket would stay open.
        // An error raised by that comes after the resolve and changes nothing.
        resolve(res.statusCode ?? 0)
        req.destroy()
      })
      req.on('error', reject)
      // Node holds the head back until the first body write or the end. Neither happens here, so
      // without this call nothing would be sent.
      req.flushHeaders()
    })
    expect(status).toBe(413)
  })
})
