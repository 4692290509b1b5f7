import { afterEach, describe, expect, it } from 'vitest'
import { createLog, maskText, setLogLevel, setLogSink, type LogLevel } from './log'

function capture() {
  const lines: { level: LogLevel; line: unknown[] }[] = []
  setLogSink((level, line) => lines.push({ level, line }))
  return lines
}

afterEach(() => {
  setLogSink()
  setLogLevel('debug')
})

describe('log', () => {
  it('writes tagged lines at their level and drops those under the threshold', () => {
    const lines = capture()
    const log = createLog('im')
    setLogLevel('info')
    log.debug('hidden')
    log.info('ready', 3)
    log.error('failed')
    expect(lines).toEqual([
      { level: 'info', line: ['[im] ready', 3] },
      { level: 'error', line: ['[im] failed'] },
    ])
  })

  it('a swallowed failure is one debug line with its reason', () => {
    const lines = capture()
    createLog('push').swallow('badge sync', new Error('gone'))
    createLog('push').swallow('badge sync', { errMsg: 'request:fail timeout' })
    expect(lines.map((l) => [l.level, ...l.line])).toEqual([
      ['debug', '[push] badge sync failed, ignored: gone'],
      ['debug', '[push] badge sync failed, ignored: request:fail timeout'],
    ])
  })

  it.each([
    ['phone', 'code for 13800000001 sent', 'code for 138****0001 sent'],
    ['longer digit runs stay', 'ts 1735000000000', 'ts 1735000000000'],
    ['jwt', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMDAxIn0.abcdefghijk', 'token ***'],
    ['bearer', 'Authorization: Bearer abcdefgh12345678', 'Authorization: Bearer ***'],
    ['query', '/api/x?userSig=abc&y=1', '/api/x?userSig=***&y=1'],
  ])('masks %s in text', (_name, text, expected) => {
    expect(maskText(text)).toBe(expected)
  })

  it('masks secret fields of records and errors, leaves the rest', () => {
    const lines = capture()
    const err = new Error('bad sig for 13912345678')
    createLog('api').warn('login', { phone: '13800000001', token: 'abc', nested: { userSig: 's', n: 1 }, code: '' }, err)
    const [, record, masked] = lines[0].line as [string, Record<string, unknown>, Error]
    expect(record).toEqual({ phone: '138****0001', token: '***', nested: { userSig: '***', n: 1 }, code: '' })
    expect(masked.message).toBe('bad sig for 139****5678')
  })

  it('a sink that throws never reaches the caller', () => {
    setLogSink(() => {
      throw new Error('x')
    })
    expect(() => createLog('t').error('boom')).not.toThrow()
  })
})
