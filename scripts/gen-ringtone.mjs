// Builds src/static/phone_dialing.mp3, the outgoing ringtone: a soft two-tone
// ring (440 Hz + 480 Hz) for 1 s, then 2 s of quiet, so that it loops cleanly.
// The generated file is committed; regenerating needs the `lame` encoder:
//   node scripts/gen-ringtone.mjs
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const RATE = 22050
const RING_S = 1
const PAUSE_S = 2
const FADE_S = 0.03
const total = Math.round(RATE * (RING_S + PAUSE_S))
const ring = Math.round(RATE * RING_S)
const fade = Math.round(RATE * FADE_S)

const pcm = Buffer.alloc(total * 2)
for (let i = 0; i < total; i++) {
  let v = 0
  if (i < ring) {
    const t = i / RATE
    const env = Math.min(1, i / fade, (ring - i) / fade)
    v = 0.22 * env * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t))
  }
  pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2)
}

const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + pcm.length, 4)
header.write('WAVE', 8)
header.write('fmt ', 12)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20)
header.writeUInt16LE(1, 22)
header.writeUInt32LE(RATE, 24)
header.writeUInt32LE(RATE * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(pcm.length, 40)

const dir = mkdtempSync(join(tmpdir(), 'ring-'))
const wav = join(dir, 'ring.wav')
writeFileSync(wav, Buffer.concat([header, pcm]))
const out = new URL('../src/static/phone_dialing.mp3', import.meta.url).pathname
execFileSync('lame', ['--quiet', '-m', 'm', '-b', '48', '--resample', '22.05', wav, out])
rmSync(dir, { recursive: true, force: true })
console.log('wrote', out)
