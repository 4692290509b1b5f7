/*
 * Checks the pure helpers of the edit profile page with tables of inputs and expected results,
 * without mounting the page or sending a request. The cases fix the limits of the form check, the
 * gender mapping, the order in which an upload reply is searched for an address, and which avatars
 * are shown unchanged.
 */
import { describe, expect, it } from 'vitest'
import { avatarAddressOf, checkProfile, displayAvatarOf, genderIndexOf } from './useEditProfilePage'

/**
 * Builds a form that passes the check, so each case names just the field it is about.
 */
const form = (over: Partial<Record<'nickName' | 'province' | 'city' | 'bio', string>> = {}) => ({ nickName: '小川', province: '', city: '', bio: '', ...over })

describe('checkProfile', () => {
  // Lengths sit one past each limit (21, 31, 65), while the bio of exactly 30 characters with a
  // blank on each side shows that trimming comes before counting.
  it.each<[string, ReturnType<typeof form>, number, unknown]>([
    ['trims every field', form({ nickName: ' 小川 ', province: ' 江苏 ', city: ' 南京 ', bio: ' 你好 ' }), 1, { profile: { nickName: '小川', province: '江苏', city: '南京', bio: '你好', gender: 1 } }],
    ['refuses a blank nickname', form({ nickName: '   ' }), 0, { error: '昵称不能为空' }],
    ['refuses a long nickname', form({ nickName: '字'.repeat(21) }), 0, { error: '昵称不能超过20个字' }],
    ['counts the trimmed bio', form({ bio: ` ${'签'.repeat(30)} ` }), 0, { profile: expect.objectContaining({ bio: '签'.repeat(30) }) }],
    ['refuses a long bio', form({ bio: '签'.repeat(31) }), 0, { error: '个性签名不能超过30个字' }],
    ['refuses a long city', form({ city: '市'.repeat(65) }), 0, { error: '城市不能超过64个字' }],
    ['sends an unknown gender as 0', form(), 5, { profile: expect.objectContaining({ gender: 0 }) }],
  ])('%s', (_case, f, gender, result) => {
    expect(checkProfile(f, gender)).toEqual(result)
  })

  it('reads gender 3 as 保密', () => {
    // Both 3 and null land on index 0; only 1 and 2 keep their value.
    expect([1, 2, 3, null].map(genderIndexOf)).toEqual([1, 2, 0, 0])
  })
})

describe('avatarAddressOf', () => {
  // With both keys present `url` wins; a reply holding only a message gives ''.
  it.each<[unknown, string]>([
    [{ data: 'https://x/a.png' }, 'https://x/a.png'],
    [{ data: { url: 'https://x/b.png', avatarUrl: 'https://x/c.png' } }, 'https://x/b.png'],
    [{ data: { avatarUrl: 'https://x/c.png' } }, 'https://x/c.png'],
    [{ data: {}, message: '图片过大' }, ''],
    [null, ''],
  ])('%j', (body, address) => {
    expect(avatarAddressOf(body)).toBe(address)
  })
})

describe('displayAvatarOf', () => {
  it('shows local images unchanged and the default for none', () => {
    expect(displayAvatarOf('/static/a.png')).toBe('/static/a.png')
    expect(displayAvatarOf('')).toBe('/static/default-avatar.svg')
  })
})
