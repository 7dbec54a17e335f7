// The shift token file the interface writes and the shift worker reads. Written through a
// temporary file and a rename, so a reader never sees half a token.

import type { TokenFiles } from '../../platform/shift-token-file'

export const SHIFT_TOKEN_FILE = 'driver_shift_token'
const TEMP_SUFFIX = '.tmp'

export class ShiftTokenStore {
  constructor(private readonly files: () => TokenFiles) {}

  /** The stored token trimmed; null when there is no file or it is empty. */
  async read(): Promise<string | null> {
    const text = await this.files().readText(SHIFT_TOKEN_FILE)
    const token = (text ?? '').trim()
    return token === '' ? null : token
  }

  async write(token: string): Promise<void> {
    const temp = SHIFT_TOKEN_FILE + TEMP_SUFFIX
    await this.files().writeText(temp, token)
    await this.files().rename(temp, SHIFT_TOKEN_FILE)
  }

  /** Deletes the token; a missing file is no failure. */
  async clear(): Promise<void> {
    await this.files().remove(SHIFT_TOKEN_FILE)
  }

  /** Deletes the file only while it still holds `token`, so a newer one survives. */
  async clearIfEquals(token: string): Promise<void> {
    if ((await this.read()) === token) await this.clear()
  }

  /** Unless `fresh`, keeps a stored token; otherwise asks the issuer for one and stores it. */
  async ensure(issuer: () => Promise<string>, fresh: boolean): Promise<void> {
    if (!fresh && (await this.read()) != null) return
    await this.write(await issuer())
  }
}
