// Storage API under /storage/v1 as storage-js 2.119 calls it. Metadata lives in storage.objects
// and every read or write of it runs under the caller's role, so the project's policies decide;
// bytes live in a blob store, named by version.

import { createHash, randomUUID } from 'node:crypto'
import type { Context, Hono } from 'hono'
import { SignJWT, jwtVerify } from 'jose'
import { requestToken, type Claims, type ServerContext } from '../context'
import type { DbRole, TxClient } from '../db'
import type { BlobStore } from './blob-store'
import { DEFAULT_BODY_BYTES, MAX_UPLOAD_BYTES, signedUrlMaxSeconds } from '../limits'
import {
  BodyTooLarge,
  incomingOf,
  jsonTooDeep,
  readIncoming,
  readLimited,
} from '../request-limits'
import { decodeSegments, folderPrefix, isValidBucketId, isValidObjectName } from './object-path'

// Room for the multipart framing and form fields around the file itself.
const MULTIPART_OVERHEAD_BYTES = 64 * 1024
// User files never run as pages of this origin: no sniffing, no scripts, no plugins, no forms.
const SERVE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
}
const MAX_LIST_LIMIT = 1000
/**
 * list() puts the chosen column into the SQL text itself, so a sort column must come from this
 * list and never straight from the request.
 */
const SORT_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at']

/**
 * Carries the HTTP status and the two texts of the error body. Handlers throw it at any depth, and
 * register() turns it into the answer.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * A function rather than one shared error, so each throw gets its own stack trace.
 */
const notFound = () => new StorageError(404, 'not_found', 'Object not found')
const tooLarge = () =>
  new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size')
const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found')
const invalidKey = (name: string) => new StorageError(400, 'InvalidKey', `Invalid key: ${name}`)

interface Caller {
  role: DbRole
  claims: Claims | null
}

/**
 * file_size_limit may arrive as a number or as text, so go through sizeLimitOf() instead of
 * comparing it directly. Null means the bucket sets no limit of its own.
 */
interface Bucket {
  id: string
  public: boolean
  file_size_limit: number | string | null
  allowed_mime_types: string[] | null
}

/**
 * The version is the key of the bytes in the blob store. A row whose version is null has no bytes
 * to serve, and download() answers 404 for it.
 */
interface StoredObject {
  id: string
  version: string | null
  metadata: Record<string, unknown> | null
  updated_at: string
}

/**
 * What readUpload() makes of either form of upload, multipart or raw body, so that upload() need
 * not know which one came in.
 */
interface Upload {
  bytes: Uint8Array
  contentType: string
  cacheControl: string
  userMetadata: unknown
}

/**
 * The status is sent twice, as the HTTP status and as text in the body. The cast to 400 only
 * satisfies the type; the real number is what goes out.
 */
function errorResponse(c: Context, error: StorageError): Response {
  return c.json(
    { statusCode: String(error.status), error: error.error, message: error.message },
    error.status as 400,
  )
}

/** Maps a database error met under the caller's role to what hosted Storage answers. */
function fromDbError(error: unknown): StorageError {
  // Only three codes are mapped: 42501 for missing privilege or a policy's refusal, 23505 for a
  // unique key already taken, 23503 for a foreign key without its target.
  const code = (error as { code?: unknown })?.code
  if (code === '42501') {
    return new StorageError(403, 'Unauthorized', 'new row violates row-level security policy')
  }
  if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists')
  if (code === '23503') return bucketNotFound()
  // Any other error is thrown on from here, not returned, so the caller's own throw is never
  // reached. It ends in register(), which answers 400 for class 22 codes and 500 for the rest.
  throw error
}

/** The bucket's own limit on an object, and the MIME types it takes. */
function sizeLimitOf(bucket: Bucket): number {
  // The smaller limit wins: a bucket can tighten the server's maximum but not raise it. A null
  // limit becomes MAX_UPLOAD_BYTES, and a limit given as text is turned into a number first.
  return Math.min(MAX_UPLOAD_BYTES, Number(bucket.file_size_limit ?? MAX_UPLOAD_BYTES))
}

/** An object may enter a bucket (upload, copy, move) only within the bucket's size and types. */
function admit(bucket: Bucket, size: number, contentType: string): void {
  // An object of exactly the limit still gets in. Size is tested before type, so an object that
  // breaks both rules is answered with 413.
  if (size > sizeLimitOf(bucket)) throw tooLarge()
  if (!mimeAllowed(contentType, bucket.allowed_mime_types))
    throw new StorageError(415, 'invalid_mime_type', `mime type ${contentType} is not supported`)
}

/** A stored object, by the size and type it was stored with. */
function admitStored(bucket: Bucket, object: StoredObject): void {
  // Rows without metadata count as 0 bytes of application/octet-stream, so they pass the size
  // test, but a bucket with a list of types takes them only if that type is on it.
  const meta = object.metadata ?? {}
  admit(bucket, Number(meta.size ?? 0), String(meta.mimetype ?? 'application/octet-stream'))
}

function mimeAllowed(contentType: string, allowed: string[] | null): boolean {
  // No list and an empty list both mean that the bucket takes every type.
  if (!allowed || allowed.length === 0) return true
  // Parameters are cut off before comparing: 'Text/Plain; charset=UTF-8' is matched as
  // 'text/plain'.
  const type = contentType.split(';')[0].trim().toLowerCase()
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase()
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p
  })
}

/**
 * Each request goes from register() through route() to one handler. A handler settles the caller
 * and the bucket, runs its SQL under the caller's role, and touches bytes only by version. Writes
 * store bytes before the row that names them; deletes remove only the row and leave the bytes to
 * sweep().
 */
export class StorageApi {
  /**
   * Holds the running sweep, or null when there is none, so that at most one runs at a time in
   * this instance.
   */
  private sweeping: Promise<void> | null = null
  private sweepAgain = false

  constructor(
    private readonly ctx: ServerContext,
    private readonly blobs: BlobStore,
  ) {}

  register(app: Hono): void {
    app.all('/storage/v1/*', async (c) => {
      try {
        // The await matters: without it a rejected handler would leave this try block before the
        // catch could turn it into an answer.
        return await this.route(c)
      } catch (error) {
        if (error instanceof StorageError) return errorResponse(c, error)
        // The engine refusing a value (a NUL byte, text that is not UTF-8) is the caller's fault.
        if (/^22/.test(String((error as { code?: unknown })?.code)))
          return errorResponse(c, new StorageError(400, 'InvalidRequest', 'Invalid input'))
        if (!this.ctx.quiet) {
          console.error(`StorageApi.route: ${error instanceof Error ? error.message : error}`)
        }
        // The client gets a fixed text; the real message goes to the log alone, unless quiet is
        // set.
        return c.json(
          { statusCode: '500', error: 'internal', message: 'Internal Server Error' },
          500,
        )
      }
    })
    // One sweep at startup picks up orphan rows that are already waiting, before any request has
    // asked for one.
    this.sweep()
  }

  private async route(c: Context): Promise<Response> {
    const raw = c.req.path.slice('/storage/v1/'.length)
    const segments = decodeSegments(raw)
    // Null from decodeSegments() means broken percent-encoding somewhere in the path, so there is
    // no name to look up and the request ends here.
    if (!segments) throw new StorageError(400, 'InvalidKey', 'Invalid path encoding')
    const method = c.req.method
    // With /storage/v1/render/image/public/b/a.png, area is 'render' and rest is ['image',
    // 'public', 'b', 'a.png']. After the rewrite area is 'object' and rest is ['public', 'b',
    // 'a.png'], the same as for a plain public download.
    let [area, ...rest] = segments
    // No image transforms here: a render URL serves the stored image as it is.
    if (area === 'render' && rest[0] === 'image' && (method === 'GET' || method === 'HEAD')) {
      ;[area, ...rest] = ['object', ...rest.slice(1)]
    }
    if (area === 'bucket') return this.routeBucket(c, method, rest)
    if (area !== 'object') throw new StorageError(404, 'not_found', 'Route not found')
    const [head, ...tail] = rest
    const isRead = method === 'GET' || method === 'HEAD'
    // The order of these tests matters. The reserved words are tried first; whatever is left takes
    // rest[0] as a bucket id and the remaining segments as the object name.
    if (head === 'public' && isRead) return this.download(c, tail, 'public')
    if (head === 'authenticated' && isRead) return this.download(c, tail, 'caller')
    if (head === 'sign' && isRead) return this.download(c, tail, 'signed')
    if (head === 'sign' && method === 'POST') {
      // The number of segments tells the two apart: sign/b signs the paths listed in the body,
      // while sign/b/u1/a.png signs that one object.
      return tail.length === 1 ? this.signMany(c, tail[0]) : this.sign(c, tail)
    }
    if (head === 'info' && isRead) return this.info(c, tail)
    if (head === 'list' && method === 'POST' && tail.length === 1) return this.list(c, tail[0])
    if (head === 'move' && method === 'POST' && tail.length === 0) return this.move(c)
    if (head === 'copy' && method === 'POST' && tail.length === 0) return this.copy(c)
    // Here rest is used, not tail, because head is the bucket id in this form. POST creates, or
    // replaces with x-upsert; PUT only updates.
    if (method === 'POST' || method === 'PUT') return this.upload(c, rest, method === 'PUT')
    if (isRead) return this.download(c, rest, 'caller')
    if (method === 'DELETE') {
      return rest.length === 1 ? this.removeMany(c, rest[0]) : this.removeOne(c, rest)
    }
    throw new StorageError(405, 'Method not allowed', 'Method not allowed')
  }

  // --- callers, buckets, names ---

  private async caller(c: Context): Promise<Caller> {
    // A missing token gives 400 and one that fails verification gives 403. There is no anonymous
    // fallback here: download() and info() skip this method for public objects.
    const token = requestToken(c)
    if (!token)
      throw new StorageError(400, 'Error', 'headers must have required property authorization')
    const claims = await this.ctx.verifyJwt(token)
    if (!claims) throw new StorageError(403, 'Unauthorized', 'Invalid JWT')
    return { role: this.ctx.roleOf(claims), claims }
  }

  /**
   * Runs fn in a transaction that carries the caller's role and claims, which the row policies
   * judge by. Pass readOnly for plain reads.
   */
  private asCaller<T>(caller: Caller, fn: (client: TxClient) => Promise<T>, readOnly = false) {
    return this.ctx.db.tx({ role: caller.role, claims: caller.claims, readOnly }, fn)
  }

  /**
   * No policy stands for the caller here, so whoever uses this must have settled access already:
   * by the bucket's public flag, by a signed token, or because the work is the server's own.
   */
  private asOwner<T>(fn: (client: TxClient) => Promise<T>) {
    return this.ctx.db.tx({ role: 'postgres', claims: null }, fn)
  }

  /** Buckets are looked up as the owner, as hosted Storage does; objects then go through RLS. */
  private async bucket(id: string | undefined): Promise<Bucket> {
    // A malformed id gets the same answer as an unknown one, and no query is made for it. Handlers
    // may therefore pass a missing path segment straight in.
    if (!id || !isValidBucketId(id)) throw bucketNotFound()
    const { rows } = await this.asOwner((client) =>
      client.query<Bucket>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      ),
    )
    if (!rows[0]) throw bucketNotFound()
    return rows[0]
  }

  /**
   * For requests that write or sign, a bad name is the caller's error and gives 400. download()
   * and info() run the same check themselves and answer 404 instead.
   */
  private objectName(parts: string[]): string {
    const name = parts.join('/')
    if (!isValidObjectName(name)) throw invalidKey(name)
    return name
  }

  // --- upload and update ---

  /**
   * The upload's bytes, counted while they stream and cut at the bucket's limit: a declared
   * length above it is refused unread, and a streamed body is never read past it.
   */
  private async readUpload(c: Context, limit: number): Promise<Upload> {
    const contentType = c.req.header('content-type') ?? 'text/plain;charset=UTF-8'
    const multipart = contentType.toLowerCase().startsWith('multipart/form-data')
    // Multipart bodies carry more than the file, so the stream may run a little past the limit.
    // With a limit of 1000 bytes the bound is 1000 + 65536 = 66536.
    const bound = multipart ? limit + MULTIPART_OVERHEAD_BYTES : limit
    const incoming = incomingOf(c)
    let bytes: Uint8Array<ArrayBuffer>
    try {
      // This is only a shortcut. A missing length counts as 0 and an unreadable one as NaN,
      // neither of which is above the bound, so the count during reading still decides.
      if (Number(c.req.header('content-length') ?? 0) > bound) throw new BodyTooLarge()
      bytes = incoming
        ? toArrayBufferView(await readIncoming(incoming, bound))
        : await readLimited(c.req.raw.body, bound)
    } catch (error) {
      if (error instanceof BodyTooLarge) throw tooLarge()
      throw error
    }
    if (multipart) {
      // A Response is built only to borrow its formData() parser. It needs the original content
      // type, because the multipart boundary is in there.
      const form = await new Response(bytes, { headers: { 'content-type': contentType } })
        .formData()
        .catch(() => {
          throw new StorageError(400, 'Error', 'Malformed multipart body')
        })
      // The first entry that is not text is taken as the file, whatever its field is called;
      // further files are ignored.
      let file: File | null = null
      for (const [, value] of form.entries()) {
        if (typeof value !== 'string') {
          file = value
          break
        }
      }
      if (!file) throw new StorageError(400, 'Error', 'No file in the upload')
      // The looser bound could let a file above the limit through, so its own size is checked
      // again. With limit 1000 a file of 2000 bytes passes the reading and is refused here.
      if (file.size > limit) throw tooLarge()
      const cacheControl = form.get('cacheControl')
      const metadata = form.get('metadata')
      return {
        bytes: new Uint8Array(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl: `max-age=${typeof cacheControl === 'string' ? cacheControl : '3600'}`,
        userMetadata: typeof metadata === 'string' ? parseMetadata(metadata) : null,
      }
    }
    // A raw body has no form fields, so user metadata comes in this header as JSON in base64. Text
    // that is not JSON ends up as null rather than as an error.
    const metadataHeader = c.req.header('x-metadata')
    return {
      bytes,
      contentType,
      cacheControl: c.req.header('cache-control') ?? 'max-age=3600',
      userMetadata: metadataHeader
        ? parseMetadata(Buffer.from(metadataHeader, 'base64').toString('utf8'))
        : null,
    }
  }

  private async upload(c: Context, parts: string[], isUpdate: boolean): Promise<Response> {
    // Token, bucket and name are settled before the body is read, so a request that fails on one
    // of them costs no upload, and the bucket's limit is known when reading starts.
    const caller = await this.caller(c)
    const [bucketId, ...path] = parts
    const bucket = await this.bucket(bucketId)
    const name = this.objectName(path)
    const upload = await this.readUpload(c, sizeLimitOf(bucket))
    admit(bucket, upload.bytes.length, upload.contentType)
    // PUT ignores the x-upsert header: it changes an existing row or answers 404, and never
    // creates one.
    const upsert = !isUpdate && c.req.header('x-upsert') === 'true'
    // Every upload gets a new version, even for the same name and bytes, so stored bytes are never
    // overwritten and a reader of the old version is not disturbed.
    const version = randomUUID()
    const metadata = JSON.stringify({
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    })
    // Tokens without a text sub, such as those of a service role, leave the object without an
    // owner.
    const owner = typeof caller.claims?.sub === 'string' ? caller.claims.sub : null
    const userMetadata = upload.userMetadata == null ? null : JSON.stringify(upload.userMetadata)
    // The id is made here because a plain insert returns no row to read it from.
    const newId = randomUUID()
    // The order must match $1 to $7 in both statements. The id is added as $8 for inserts alone,
    // since Postgres refuses a parameter that the statement does not use.
    const params: unknown[] = [bucket.id, name, owner, owner, metadata, userMetadata, version]
    if (!isUpdate) params.push(newId)
    const set = `owner = $3::uuid, owner_id = $4::text, metadata = $5::jsonb,
      user_metadata = $6::jsonb, version = $7::text, updated_at = now(), last_accessed_at = now()`
    // A plain insert returns nothing: hosted needs only an INSERT policy for a new object.
    const sql = isUpdate
      ? `update storage.objects set ${set} where bucket_id = $1 and name = $2 returning id`
      : `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($8::uuid, $1, $2, $3::uuid, $4::text, $5::jsonb, $6::jsonb, $7::text)
         ${upsert ? `on conflict (bucket_id, name) do update set ${set} returning id` : ''}`
    // Bytes first, under a fresh version: a failed write leaves the old object untouched.
    await this.blobs.put(version, upload.bytes)
    // Stays undefined when the statement fails or matches no row, and that is how the finally
    // block knows the new bytes have no row.
    let id: string | undefined
    try {
      const result = await this.asCaller(caller, (client) =>
        client.query<{ id: string }>(sql, params),
      ).catch((error) => {
        throw fromDbError(error)
      })
      // When an upsert meets an existing row the conflict branch keeps that row's id, so the
      // returned id is used and not newId.
      id = isUpdate || upsert ? result.rows[0]?.id : newId
    } finally {
      // Takes back the bytes written above. A failure of this delete is swallowed so that it
      // cannot hide the error that led here.
      if (!id) await this.blobs.delete(version).catch(() => undefined)
    }
    if (!id) throw notFound() // update of an object the caller cannot see or that is gone
    // Bytes of a replaced version are not deleted here but left to the sweep, which is not
    // awaited, so the answer does not wait for it.
    this.sweep()
    return c.json({ Id: id, Key: `${bucket.id}/${name}` })
  }

  // --- download, info ---

  private async download(
    c: Context,
    parts: string[],
    mode: 'public' | 'caller' | 'signed',
  ): Promise<Response> {
    const [bucketId, ...path] = parts
    const name = path.join('/')
    // An impossible name cannot belong to an object, so a reader gets the plain 404, and in signed
    // mode this comes even before the token is looked at.
    if (!isValidObjectName(name)) throw notFound()
    let object: StoredObject | undefined
    let bucket: Bucket
    if (mode === 'signed') {
      // The token is checked first and stands in for the caller's policies, which is why the row
      // may then be read as the owner.
      await this.checkSignedToken(c.req.query('token'), `${bucketId}/${name}`)
      bucket = await this.bucket(bucketId)
      object = await this.readObject(null, bucketId, name)
    } else if (mode === 'public') {
      bucket = await this.bucket(bucketId)
      // A private bucket answers here just as a missing one does, so the public route does not
      // reveal that it exists.
      if (!bucket.public) throw bucketNotFound()
      object = await this.readObject(null, bucket.id, name)
    } else {
      const caller = await this.caller(c)
      bucket = await this.bucket(bucketId)
      object = await this.readObject(caller, bucket.id, name)
    }
    // No row, a row hidden by policy, a row without a version and a version without bytes all end
    // in the same 404.
    if (!object?.version) throw notFound()
    const bytes = await this.blobs.get(object.version)
    if (!bytes) throw notFound()
    const meta = object.metadata ?? {}
    const stored = String(meta.mimetype ?? 'application/octet-stream')
    // A file whose type the bucket does not take (stored before the rule, or by the owner) is
    // handed out as bytes to save, never as a page or an image of a type nobody checked.
    const allowed = mimeAllowed(stored, bucket.allowed_mime_types)
    // SERVE_HEADERS comes first and none of its names is set again below, so each of these answers
    // keeps them, the 304 included.
    const headers: Record<string, string> = {
      ...SERVE_HEADERS,
      'Content-Type': allowed ? stored : 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Cache-Control': String(meta.cacheControl ?? 'no-cache'),
      'Last-Modified': new Date(object.updated_at).toUTCString(),
    }
    if (typeof meta.eTag === 'string') headers.ETag = meta.eTag
    // An empty ?download asks for a download under the object's own name, a value gives another
    // name. A type the bucket does not take gets the empty value, which forces the attachment:
    // 'u1/a.png' is saved as 'a.png'.
    const download = c.req.query('download') ?? (allowed ? undefined : '')
    if (download !== undefined) {
      const fileName = download || name.split('/').pop() || 'file'
      headers['Content-Disposition'] =
        `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`
    }
    // Only an exact match counts: the stored tag carries its quotes and is compared as a whole, so
    // a header with several tags gets the full answer.
    if (headers.ETag && c.req.header('if-none-match') === headers.ETag) {
      return new Response(null, { status: 304, headers })
    }
    // HEAD sends the same headers as GET, Content-Length included, but no body.
    const body = c.req.method === 'HEAD' ? null : Buffer.from(bytes)
    return new Response(body, { status: 200, headers })
  }

  /** One object's row, through the caller's RLS, or as the owner when there is no caller. */
  private async readObject(
    caller: Caller | null,
    bucketId: string,
    name: string,
  ): Promise<StoredObject | undefined> {
    // The same query serves both paths; only the role it runs under differs, so a row hidden by
    // policy comes back as undefined, just like one that does not exist.
    const read = (client: TxClient) =>
      client.query<StoredObject>(
        `select id, version, metadata, updated_at::text from storage.objects
         where bucket_id = $1 and name = $2`,
        [bucketId, name],
      )
    const { rows } = caller ? await this.asCaller(caller, read, true) : await this.asOwner(read)
    return rows[0]
  }

  private async info(c: Context, parts: string[]): Promise<Response> {
    // The mode word is optional: info/public/b/a.png reads as the owner, while
    // info/authenticated/b/a.png and info/b/a.png both read as the caller.
    let [head, ...rest] = parts
    let isPublic = false
    if (head === 'public' || head === 'authenticated') {
      isPublic = head === 'public'
      ;[head, ...rest] = rest
    }
    const bucket = await this.bucket(head)
    const name = rest.join('/')
    if (!isValidObjectName(name)) throw notFound()
    // The database builds the JSON and the text goes out as it is, so the keys named here are the
    // response format.
    const query = `select json_build_object(
        'id', id, 'name', name, 'version', version, 'bucket_id', bucket_id,
        'size', (metadata->>'size')::bigint, 'content_type', metadata->>'mimetype',
        'cache_control', metadata->>'cacheControl', 'etag', metadata->>'eTag',
        'metadata', user_metadata, 'last_modified', updated_at, 'created_at', created_at
      )::text as info
      from storage.objects where bucket_id = $1 and name = $2`
    const run = (client: TxClient) => client.query<{ info: string }>(query, [bucket.id, name])
    let rows: { info: string }[]
    // The owner's read is allowed only after the public flag has been checked; every other case
    // needs a valid token and passes the policies.
    if (isPublic) {
      if (!bucket.public) throw bucketNotFound()
      rows = (await this.asOwner(run)).rows
    } else {
      rows = (await this.asCaller(await this.caller(c), run, true)).rows
    }
    if (!rows[0]) throw notFound()
    return new Response(rows[0].info, { headers: { 'Content-Type': 'application/json' } })
  }

  // --- signed URLs ---

  private secret(): Uint8Array {
    // Signing and checking share this key, so links signed with an earlier jwtSecret stop working
    // once it changes.
    return new TextEncoder().encode(this.ctx.keys.jwtSecret)
  }

  private async signedPath(bucketId: string, name: string, expiresIn: number): Promise<string> {
    // JWT times are whole seconds, not milliseconds. Signed at 1000 with expiresIn 60, the token
    // expires at 1060.
    const now = Math.floor(Date.now() / 1000)
    // The url claim ties the token to one bucket and name. It must be built exactly as download()
    // builds it for checkSignedToken(), from the decoded name.
    const token = await new SignJWT({ url: `${bucketId}/${name}` })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresIn)
      .sign(this.secret())
    return `/object/sign/${bucketId}/${name}?token=${token}`
  }

  private async checkSignedToken(token: string | undefined, url: string): Promise<void> {
    if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token')
    try {
      const { payload } = await jwtVerify(token, this.secret(), { algorithms: ['HS256'] })
      // A valid signature is not enough: a token for b/u1/a.png must not open b/u1/b.png.
      if (payload.url !== url)
        throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature')
    } catch (error) {
      // The mismatch above is thrown inside this try, so it has to be let through here or it would
      // be reported as an invalid signature.
      if (error instanceof StorageError) throw error
      const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED'
      throw new StorageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature')
    }
  }

  /** A link lasts at most what the app asks of its bucket: it must not outlive a right to see. */
  private async expiresIn(
    c: Context,
    bucket: Bucket,
  ): Promise<{ body: Record<string, unknown>; expiresIn: number }> {
    // The body stream can be read only once, so the parsed body is returned with the number;
    // signMany() takes its paths from it.
    const body = asObject(await readJson(c))
    const expiresIn = Number(body.expiresIn)
    // A missing expiresIn becomes NaN and fails here. Anything from 1 up is then rounded down, so
    // 90.7 gives 90 seconds.
    if (!Number.isFinite(expiresIn) || expiresIn < 1) {
      throw new StorageError(400, 'Error', 'expiresIn must be a positive number of seconds')
    }
    const most = signedUrlMaxSeconds(bucket.id)
    // A longer time is refused, not shortened, so the app never gets a link that ends earlier than
    // it asked for.
    if (expiresIn > most) {
      throw new StorageError(400, 'Error', `expiresIn must be at most ${most} seconds`)
    }
    return { body, expiresIn: Math.floor(expiresIn) }
  }

  /** Signing needs the caller to see the object, as download does. */
  private async visibleNames(
    caller: Caller,
    bucketId: string,
    names: string[],
  ): Promise<Set<string>> {
    // Row policies drop what the caller may not see, so a name absent from the set is either
    // unknown or hidden, and the two cannot be told apart.
    const { rows } = await this.asCaller(
      caller,
      (client) =>
        client.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucketId, names],
        ),
      true,
    )
    return new Set(rows.map((r) => r.name))
  }

  private async sign(c: Context, parts: string[]): Promise<Response> {
    const caller = await this.caller(c)
    const [bucketId, ...path] = parts
    const bucket = await this.bucket(bucketId)
    const name = this.objectName(path)
    const { expiresIn } = await this.expiresIn(c, bucket)
    // This check is what makes the owner's read in download() acceptable later: the link passes on
    // a right that the caller had when signing.
    if (!(await this.visibleNames(caller, bucket.id, [name])).has(name)) throw notFound()
    return c.json({ signedURL: await this.signedPath(bucket.id, name, expiresIn) })
  }

  private async signMany(c: Context, bucketId: string): Promise<Response> {
    const caller = await this.caller(c)
    const bucket = await this.bucket(bucketId)
    const { body, expiresIn } = await this.expiresIn(c, bucket)
    const paths = Array.isArray(body.paths) ? body.paths.filter((p) => typeof p === 'string') : []
    // Only valid names are queried, since a NUL byte in one of them would make the database refuse
    // the whole array. The invalid ones stay in paths and get the error entry below.
    const visible = await this.visibleNames(caller, bucket.id, paths.filter(isValidObjectName))
    // One entry per path, in the order asked and with duplicates kept, so the client can match
    // answers by position. One bad path does not fail the others.
    const result = await Promise.all(
      paths.map(async (path) =>
        visible.has(path)
          ? { error: null, path, signedURL: await this.signedPath(bucket.id, path, expiresIn) }
          : {
              error: 'Either the object does not exist or you do not have access to it',
              path,
              signedURL: null,
            },
      ),
    )
    return c.json(result)
  }

  // --- list ---

  private async list(c: Context, bucketId: string): Promise<Response> {
    const caller = await this.caller(c)
    const bucket = await this.bucket(bucketId)
    const body = asObject(await readJson(c))
    const prefix = folderPrefix(body.prefix)
    // Without a limit the page holds 100 entries; 5000 is cut to 1000 and 0 is raised to 1.
    const limit = clampInt(body.limit, 100, 1, MAX_LIST_LIMIT)
    const offset = clampInt(body.offset, 0, 0, Number.MAX_SAFE_INTEGER)
    const sortBy = asObject(body.sortBy)
    // Column and direction cannot be bound as parameters and go into the SQL text, so both are
    // reduced to fixed words here. Anything unknown sorts by name, ascending.
    const column = SORT_COLUMNS.find((col) => col === sortBy.column) ?? 'name'
    const order = String(sortBy.order ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc'
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : ''
    // Postgres text cannot hold a NUL byte, so it is refused here with a clear message.
    if (`${prefix}${search}`.includes('\0')) throw invalidKey('prefix or search')
    // Folders first, then the files at this level, as hosted storage.search() answers.
    const { rows } = await this.asCaller(
      caller,
      (client) =>
        client.query<{ items: string }>(
          `with at_level as (
             select o.*, substr(o.name, length($2) + 1) as rest
             from storage.objects o
             where o.bucket_id = $1 and left(o.name, length($2)) = $2
           ), items as (
             select split_part(rest, '/', 1) as item, position('/' in rest) > 0 as is_folder, at_level.*
             from at_level
             where left(lower(split_part(rest, '/', 1)), length($3)) = $3
           ), entries as (
             select item as name, null::uuid as id, null::timestamptz as updated_at,
                    null::timestamptz as created_at, null::timestamptz as last_accessed_at,
                    null::jsonb as metadata, 0 as kind
             from items where is_folder group by item
             union all
             select item, id, updated_at, created_at, last_accessed_at, metadata, 1
             from items where not is_folder
           ), page as (
             select * from entries
             order by kind, case when kind = 0 then name end ${order},
                      ${column === 'name' ? 'name' : column} ${order}, name
             limit $4 offset $5
           )
           select coalesce(json_agg(json_build_object('name', name, 'id', id,
                    'updated_at', updated_at, 'created_at', created_at,
                    'last_accessed_at', last_accessed_at, 'metadata', metadata)), '[]')::text as items
           from page`,
          [bucket.id, prefix, search, limit, offset],
        ),
      true,
    )
    return new Response(rows[0]?.items ?? '[]', { headers: { 'Content-Type': 'application/json' } })
  }

  // --- remove, move, copy ---

  private async removeMany(c: Context, bucketId: string): Promise<Response> {
    const caller = await this.caller(c)
    const bucket = await this.bucket(bucketId)
    const body = asObject(await readJson(c))
    // Entries that are not text or not valid names are dropped silently; the other names are still
    // deleted.
    const prefixes = Array.isArray(body.prefixes)
      ? body.prefixes.filter((p): p is string => typeof p === 'string' && isValidObjectName(p))
      : []
    // The answer lists the rows that were really deleted. Names that are unknown or that the
    // policies protect are just missing from it, without an error.
    const { rows } = await this.asCaller(caller, (client) =>
      client.query<{ rows: string }>(
        `with gone as (
           delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning *
         )
         select coalesce(json_agg(json_build_object('bucket_id', bucket_id, 'name', name,
                  'id', id, 'owner', owner, 'updated_at', updated_at, 'created_at', created_at,
                  'last_accessed_at', last_accessed_at, 'metadata', metadata, 'version', version)),
                '[]')::text as rows
         from gone`,
        [bucket.id, prefixes],
      ),
    ).catch((error) => {
      // fromDbError() either returns an error to throw or throws the original itself, so nothing
      // is swallowed in either case.
      throw fromDbError(error)
    })
    this.sweep()
    return new Response(rows[0]?.rows ?? '[]', { headers: { 'Content-Type': 'application/json' } })
  }

  private async removeOne(c: Context, parts: string[]): Promise<Response> {
    const caller = await this.caller(c)
    const [bucketId, ...path] = parts
    const bucket = await this.bucket(bucketId)
    const name = this.objectName(path)
    const { affectedRows } = await this.asCaller(caller, (client) =>
      client.query('delete from storage.objects where bucket_id = $1 and name = $2', [
        bucket.id,
        name,
      ]),
    ).catch((error) => {
      throw fromDbError(error)
    })
    // Policies hide rows instead of raising an error, so zero rows means the object is gone or the
    // caller may not delete it.
    if (affectedRows === 0) throw notFound()
    this.sweep()
    return c.json({ message: 'Successfully deleted' })
  }

  private async moveArgs(c: Context) {
    const body = asObject(await readJson(c))
    // A missing bucketId is passed as undefined, which bucket() answers with its 404.
    const source = await this.bucket(typeof body.bucketId === 'string' ? body.bucketId : undefined)
    // Without a destinationBucket, or with the same one, source and target are one object and no
    // second lookup is made.
    const target =
      typeof body.destinationBucket === 'string' && body.destinationBucket !== source.id
        ? await this.bucket(body.destinationBucket)
        : source
    // A missing key becomes the empty string, which is not a valid name, so it is refused with 400
    // below.
    const from = String(body.sourceKey ?? '')
    const to = String(body.destinationKey ?? '')
    if (!isValidObjectName(from)) throw invalidKey(from)
    if (!isValidObjectName(to)) throw invalidKey(to)
    return { source, target, from, to }
  }

  private async move(c: Context): Promise<Response> {
    const caller = await this.caller(c)
    const { source, target, from, to } = await this.moveArgs(c)
    const object = await this.readObject(caller, source.id, from)
    if (!object) throw notFound()
    // The check runs against the target even within one bucket, so an object stored before a rule
    // was tightened cannot be moved until it fits.
    admitStored(target, object)
    // Only the row changes. The version stays the same, so no bytes are copied or removed and no
    // sweep is needed.
    const { affectedRows } = await this.asCaller(caller, (client) =>
      client.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
         where bucket_id = $1 and name = $2`,
        [source.id, from, target.id, to],
      ),
    ).catch((error) => {
      throw fromDbError(error)
    })
    // The object could be read above, yet the update may still match nothing: an update policy can
    // exclude it, or it was removed in between.
    if (affectedRows === 0) throw notFound()
    return c.json({ message: 'Successfully moved' })
  }

  private async copy(c: Context): Promise<Response> {
    const caller = await this.caller(c)
    const { source, target, from, to } = await this.moveArgs(c)
    const object = await this.readObject(caller, source.id, from)
    // The caller must be able to read the row before its bytes are fetched; the blob store itself
    // knows nothing of roles.
    const bytes = object?.version ? await this.blobs.get(object.version) : null
    if (!object || !bytes) throw notFound()
    admitStored(target, object)
    // The copy gets bytes of its own. If both rows shared a version, deleting the bytes of one
    // would empty the other.
    const version = randomUUID()
    await this.blobs.put(version, bytes)
    // The copy belongs to the caller who makes it, not to the owner of the source.
    const owner = typeof caller.claims?.sub === 'string' ? caller.claims.sub : null
    // Works like the id in upload(): unless the insert went through, the finally block removes the
    // bytes just written. There is no upsert here, so a taken name gives 409.
    let done = false
    try {
      await this.asCaller(caller, (client) =>
        client.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3::uuid, $4::text, $5::jsonb, $6::text)`,
          [target.id, to, owner, owner, JSON.stringify(object.metadata), version],
        ),
      ).catch((error) => {
        throw fromDbError(error)
      })
      done = true
    } finally {
      if (!done) await this.blobs.delete(version).catch(() => undefined)
    }
    return c.json({ Key: `${target.id}/${to}` })
  }

  // --- buckets ---

  private async routeBucket(c: Context, method: string, parts: string[]): Promise<Response> {
    // All bucket routes need a valid token, and unlike bucket() their queries run as the caller,
    // so policies on storage.buckets decide what is seen and changed.
    const caller = await this.caller(c)
    const [id, action] = parts
    const columns = `id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at`
    // The database has already made the JSON text, so it is sent without parsing it again.
    const json = (text: string | undefined) =>
      new Response(text ?? 'null', { headers: { 'Content-Type': 'application/json' } })
    if (method === 'GET' && !id) {
      const { rows } = await this.asCaller(
        caller,
        (client) =>
          client.query<{ list: string }>(
            `select coalesce(json_agg(b order by b.name), '[]')::text as list
             from (select ${columns} from storage.buckets) b`,
          ),
        true,
      )
      return json(rows[0]?.list)
    }
    if (method === 'GET' && id && !action) {
      const { rows } = await this.asCaller(
        caller,
        (client) =>
          client.query<{ bucket: string }>(
            `select row_to_json(b)::text as bucket from (select ${columns} from storage.buckets where id = $1) b`,
            [id],
          ),
        true,
      )
      if (!rows[0]) throw bucketNotFound()
      return json(rows[0].bucket)
    }
    // Both reads have returned by now, so only the other methods read a body. A missing or broken
    // one becomes an empty object.
    const body = asObject(await readJson(c))
    const wrap = <T>(p: Promise<T>) =>
      p.catch((error) => {
        throw fromDbError(error)
      })
    if (method === 'POST' && !id) {
      // The id falls back to the name, and with neither it is the empty string, which fails the
      // check below.
      const bucketId = String(body.id ?? body.name ?? '')
      if (!isValidBucketId(bucketId))
        throw new StorageError(400, 'Invalid bucket name', 'Bucket name invalid')
      await wrap(
        this.asCaller(caller, (client) =>
          client.query(
            `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
             values ($1, $2, $3::uuid, $4, $5, $6::text[])`,
            [
              bucketId,
              String(body.name ?? bucketId),
              typeof caller.claims?.sub === 'string' ? caller.claims.sub : null,
              body.public === true,
              parseSizeLimit(body.file_size_limit),
              Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
            ],
          ),
        ),
      )
      return c.json({ name: bucketId })
    }
    if (method === 'PUT' && id && !action) {
      // public keeps its value when the body has no boolean for it, because null falls through
      // coalesce. The size limit and the types are written either way, so leaving them out sets
      // them to null.
      const { affectedRows } = await wrap(
        this.asCaller(caller, (client) =>
          client.query(
            `update storage.buckets set public = coalesce($2, public), file_size_limit = $3,
               allowed_mime_types = $4::text[], updated_at = now() where id = $1`,
            [
              id,
              typeof body.public === 'boolean' ? body.public : null,
              parseSizeLimit(body.file_size_limit),
              Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
            ],
          ),
        ),
      )
      if (affectedRows === 0) throw bucketNotFound()
      return c.json({ message: 'Successfully updated' })
    }
    if (method === 'POST' && id && action === 'empty') {
      // Deletes what the caller's policies allow and reports success even if that is nothing; the
      // bytes follow in the sweep.
      await wrap(
        this.asCaller(caller, (client) =>
          client.query('delete from storage.objects where bucket_id = $1', [id]),
        ),
      )
      this.sweep()
      return c.json({ message: 'Successfully emptied' })
    }
    if (method === 'DELETE' && id && !action) {
      const { affectedRows } = await this.asCaller(caller, (client) =>
        client.query('delete from storage.buckets where id = $1', [id]),
      ).catch((error) => {
        // This must come before fromDbError(), which reads the same code as a missing bucket. Here
        // it means that rows still point at the bucket.
        if ((error as { code?: unknown })?.code === '23503') {
          throw new StorageError(
            409,
            'InvalidRequest',
            'The bucket you tried to delete is not empty',
          )
        }
        throw fromDbError(error)
      })
      if (affectedRows === 0) throw bucketNotFound()
      return c.json({ message: 'Successfully deleted' })
    }
    throw new StorageError(404, 'not_found', 'Route not found')
  }

  // --- bytes of replaced and deleted objects ---

  /** Removes the bytes of versions no row points at any more. */
  sweep(): void {
    // A call during a running sweep only leaves a mark, and the loop then makes one more pass. Ten
    // calls meanwhile still cost a single extra pass.
    if (this.sweeping) {
      this.sweepAgain = true
      return
    }
    this.sweeping = (async () => {
      do {
        // Cleared before the query, so a call that arrives while the query or the deletes run is
        // not lost.
        this.sweepAgain = false
        // Only versions listed in korvel_orphans are looked at, so the bytes of an upload whose
        // row is not written yet are left alone. The subquery skips a version that an object still
        // uses.
        const { rows } = await this.asOwner((client) =>
          client.query<{ version: string }>(
            `delete from storage.korvel_orphans o
             where not exists (select 1 from storage.objects x where x.version = o.version)
             returning version`,
          ),
        )
        for (const row of rows) await this.blobs.delete(row.version)
      } while (this.sweepAgain)
    })()
      .catch((error) => {
        // sweep() returns nothing to await, so errors must end here or they would become unhandled
        // rejections.
        if (!this.ctx.quiet)
          console.error(`StorageApi.sweep: ${error instanceof Error ? error.message : error}`)
      })
      .finally(() => {
        this.sweeping = null
      })
  }

  /** Resolves when no sweep is running (tests). */
  async idle(): Promise<void> {
    // A loop and not a single await, because another sweep may have started by the time the first
    // one ends.
    while (this.sweeping) await this.sweeping
  }
}

/**
 * Narrows the type for Response and copies only when the bytes sit on another kind of buffer, such
 * as a SharedArrayBuffer.
 */
function toArrayBufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes)
}

/**
 * Turns null, arrays and plain values into an empty object, so handlers can read fields of any
 * body without checks and find undefined.
 */
function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

/**
 * Null stands for broken JSON as well as for the literal null; callers treat both as nothing
 * given.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** User metadata is stored as jsonb, so it must not nest deeper than the engine may parse. */
function parseMetadata(text: string): unknown {
  // The depth is checked on the raw text, before JSON.parse builds anything from it.
  if (jsonTooDeep(text)) throw new StorageError(400, 'InvalidRequest', 'Metadata nested too deeply')
  return parseJson(text)
}

/** A JSON request body under the general limit; null when it is missing or not JSON. */
async function readJson(c: Context): Promise<unknown> {
  let text: string
  try {
    // Counted while it is read, so an oversized body is stopped at the limit. It has its own 413
    // text, because no object is involved here.
    text = new TextDecoder().decode(await readLimited(c.req.raw.body, DEFAULT_BODY_BYTES))
  } catch (error) {
    if (error instanceof BodyTooLarge)
      throw new StorageError(413, 'Payload too large', 'The request body is too large')
    throw error
  }
  if (jsonTooDeep(text)) throw new StorageError(400, 'InvalidRequest', 'JSON nested too deeply')
  return parseJson(text)
}

function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number(value)
  // A missing value becomes NaN and takes the fallback. Fractions are rounded down before
  // clamping, so 2.9 counts as 2.
  if (!Number.isFinite(n)) return fallback
  return Math.min(max, Math.max(min, Math.floor(n)))
}

/** Accepts bytes as a number or text such as "5MB". */
function parseSizeLimit(value: unknown): number | null {
  // Null means that the bucket gets no limit of its own; zero, negative numbers and unreadable
  // text all lead there.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return Math.floor(value)
  if (typeof value !== 'string') return null
  // '5MB' gives 5 and 'mb', so 5 * 1024 * 1024 = 5242880. Only whole numbers match: '1.5MB' gives
  // null. Text without a unit counts as bytes.
  const match = /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(value.trim())
  if (!match) return null
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[
    (match[2] ?? 'b').toLowerCase() as 'b'
  ]
  return Number(match[1]) * unit
}
