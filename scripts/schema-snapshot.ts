// `npm run schema:snapshot`: rewrites supabase/schemas/ from a fresh in-memory database with the
// migrations applied. The same migrations always give the same files.

import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { openPglite } from '../server/db'
import { ROOT_DIR } from '../server/migrate'
import {
  migrateAndPlace,
  readSnapshot,
  renderSnapshot,
  SCHEMAS_DIR,
} from '../server/schema-snapshot'

const db = await openPglite()
try {
  const files = renderSnapshot(await migrateAndPlace(db))
  await mkdir(SCHEMAS_DIR, { recursive: true })
  const before = await readSnapshot()
  let changed = 0
  for (const [name, text] of files) {
    if (before.get(name) === text) continue
    await writeFile(join(SCHEMAS_DIR, name), text)
    changed++
  }
  for (const name of before.keys()) {
    if (files.has(name)) continue
    await unlink(join(SCHEMAS_DIR, name))
    changed++
  }
  const where = relative(ROOT_DIR, SCHEMAS_DIR)
  console.log(`${where}: ${files.size} files, ${changed} written or removed`)
} finally {
  await db.close()
}
