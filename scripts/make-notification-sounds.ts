// Writes the raw sounds of the Android notification channels
// (android/app/src/main/res/raw/<sound>.wav), one for each channel that has a sound of its own:
// a short chime of a few notes, its tune worked out from the sound's name, so every channel is
// told apart by ear and the files come out the same on every run.
// Run: npx tsx scripts/make-notification-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { NOTIFICATION_CHANNELS } from '../src/services/notifications/notification-channels'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const RAW = join(ROOT, 'android/app/src/main/res/raw')
const RATE = 22_050
const NOTE_S = 0.15
// a major pentatonic scale over two octaves from A4: any tune of it sounds agreeable
const SCALE_HZ = [440, 494, 554, 659, 740, 880, 988, 1109, 1319, 1480]

/** A small deterministic hash of the name (FNV-1a), to pick its tune. */
function hash(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0
  return h
}

function tuneOf(sound: string): number[] {
  let h = hash(sound)
  // a new order asks for attention: four notes rising; the rest two or three
  const count = sound === 'new_order' ? 4 : 2 + (h % 2)
  const notes: number[] = []
  for (let i = 0; i < count; i++) {
    h = hash(`${sound}:${i}:${h}`)
    notes.push(SCALE_HZ[h % SCALE_HZ.length])
  }
  return sound === 'new_order' ? notes.sort((a, b) => a - b) : notes
}

function wav(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16) // PCM header size
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

function chime(notes: number[]): Int16Array {
  const per = Math.round(NOTE_S * RATE)
  const tail = Math.round(0.25 * RATE)
  const out = new Int16Array(per * notes.length + tail)
  notes.forEach((hz, n) => {
    const start = n * per
    const length = per + tail
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / RATE
      // a soft attack and an exponential decay, with a quiet octave for a bell-like colour
      const envelope = Math.min(1, t / 0.008) * Math.exp(-t * 9)
      const wave = Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t)
      const mixed = out[start + i] + wave * envelope * 9_000
      out[start + i] = Math.max(-32_768, Math.min(32_767, Math.round(mixed)))
    }
  })
  return out
}

mkdirSync(RAW, { recursive: true })
for (const channel of NOTIFICATION_CHANNELS) {
  if (!channel.sound) continue
  writeFileSync(join(RAW, `${channel.sound}.wav`), wav(chime(tuneOf(channel.sound))))
}
