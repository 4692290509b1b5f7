/*
 * Checks that a value without JSON text makes the write throw before the stored value is touched,
 * and that accepted values land in localStorage as their JSON text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { storage } from './storage'

afterEach(() => localStorage.clear())

describe('storage writes only JSON-encodable values', () => {
  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a big integer', BigInt(1)],
  ])('%s is refused and the old value stays', (_name, value) => {
    storage.setStorageSync('k', 'old')
    // BigInt throws inside JSON.stringify itself; the function and the symbol give undefined there
    // and reach the explicit type check.
    expect(() => storage.setStorageSync('k', value)).toThrow()
    expect(storage.getStorageSync('k')).toBe('old')
  })

  it.each([
    ['text', 'tok', '"tok"'],
    ['undefined as null', undefined, 'null'],
    ['a record', { a: 1 }, '{"a":1}'],
  ])('%s is stored as its JSON text', (_name, value, raw) => {
    storage.setStorageSync('k', value)
    expect(localStorage.getItem('k')).toBe(raw)
  })
})
