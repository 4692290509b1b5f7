/*
 * Assembles tiny JPEGs from hand-written segments and checks that jpegSize reads the first frame's
 * size, steps over other segments and stray bytes, and otherwise gives null.
 */
import { describe, expect, it } from 'vitest'
import { jpegSize } from './imageSize.ts'

const SOI = [0xff, 0xd8]
const APP0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]
/** A DHT segment: its marker sits in the start-of-frame range but carries no size. */
const DHT = [0xff, 0xc4, 0x00, 0x06, 0x00, 0x10, 0x20, 0x30]
/**
 * Height comes before width, high byte first: 640 becomes 0x02, 0x80.
 */
const sof = (marker: number, width: number, height: number) => [0xff, marker, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03]
/**
 * Without the 16 zero bytes, the frameless case would be too short for the scan to read APP0.
 */
const jpeg = (...segments: number[][]) => Buffer.concat([Buffer.from(segments.flat()), Buffer.alloc(16)])

describe('jpegSize', () => {
  it.each([
    ['baseline frame after APP0', jpeg(SOI, APP0, sof(0xc0, 640, 480)), { width: 640, height: 480 }],
    ['progressive frame', jpeg(SOI, sof(0xc2, 3000, 4000)), { width: 3000, height: 4000 }],
    ['a DHT before the frame is skipped', jpeg(SOI, DHT, sof(0xc0, 17, 9)), { width: 17, height: 9 }],
    ['fill bytes between segments', jpeg(SOI, [0x00, 0x00], sof(0xc1, 1, 2)), { width: 1, height: 2 }],
    ['no frame at all', jpeg(SOI, APP0), null],
    ['too short to hold a frame', Buffer.from(SOI), null],
  ])('%s', (_name, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size)
  })
})
