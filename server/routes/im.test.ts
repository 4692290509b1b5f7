// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer } from '../testHelpers.ts'

describe('peer display', () => {
  it('answers an avatar per distinct id, empty for unknown ones, and only to members', async () => {
    const { app } = makeTestServer()
    const { token } = await loginAs(app, '13800000001')
    // The padded staff_lin becomes a duplicate once trimmed and the number 3 is filtered out, so
    // four entries leave two ids.
    const res = await app.inject({ method: 'POST', url: '/api/app/im/peer-display', payload: { imUserIds: ['staff_lin', ' staff_lin ', 'nobody', 3] }, headers: bearer(token) })
    const data = res.json().data
    // Comparing arrays also fixes the order: ids come back as first seen.
    expect(Object.keys(data)).toEqual(['staff_lin', 'nobody'])
    expect(data.staff_lin.avatarUrl).toMatch(/\/oss\/avatars\/staff-lin\.png$/)
    expect(data.nobody.avatarUrl).toBe('')
    // The same request without a token shows that even a known peer is withheld from anonymous
    // callers.
    const anonymous = await app.inject({ method: 'POST', url: '/api/app/im/peer-display', payload: { imUserIds: ['staff_lin'] } })
    expect(anonymous.json().code).toBe(401)
    await app.close()
  })
})
