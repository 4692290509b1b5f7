/*
 * Takes one signed-in member through the edit-profile page: a refused avatar file, an accepted
 * one, a blank nickname and a full save. The steps share one page and one toast element, so each
 * toast text is awaited before the next action. The saved values are then checked on the my page,
 * in the backend's member record and in the member object kept in localStorage.
 */
import { expect, makePng, openSignedIn, route, screenCall, test } from './fixtures'

test.describe('edit profile', () => {
  test('a new avatar takes effect at once and a new nickname is saved', async ({ page, standIn }) => {
    const s = await standIn.login('13800000001')
    await openSignedIn(page, s)
    await screenCall(page, 'switchTab', '/pages/my/index')
    await screenCall(page, 'navigateTo', '/pages/my/edit-profile')
    const profile = page.locator('[data-route="pages/my/edit-profile"]')
    await expect(profile.getByTestId('profile-nickname')).toHaveValue('曜川体验官')

    // A file that is no picture is refused with the server's words.
    await profile.getByTestId('profile-avatar').click()
    await page.setInputFiles('[data-testid="platform-file-input"]', [{ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not an image') }])
    await expect(page.getByTestId('platform-toast-text')).toHaveText('仅支持 JPG、PNG、WEBP、GIF 格式的图片')

    await profile.getByTestId('profile-avatar').click()
    await page.setInputFiles('[data-testid="platform-file-input"]', [{ name: 'me.png', mimeType: 'image/png', buffer: makePng(32, 32) }])
    await expect(page.getByTestId('platform-toast-text')).toHaveText('头像已更新')
    await expect(profile.getByTestId('profile-avatar-img')).toHaveAttribute('src', /member-avatars\//)
    // No save has been clicked yet, so the upload alone must have updated the stored member.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavrinai_member') ?? '{}').avatarUrl)).toMatch(/member-avatars\//)

    // Three spaces are not an empty string, so this passes only if the nickname is trimmed before
    // it is checked.
    await profile.getByTestId('profile-nickname').fill('   ')
    await profile.getByTestId('profile-save').click()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('昵称不能为空')

    // The spaces around nickname and city must not survive the save: '  新的昵称 ' is expected back as
    // '新的昵称'.
    await profile.getByTestId('profile-nickname').fill('  新的昵称 ')
    await profile.getByTestId('profile-gender').selectOption('2')
    await profile.getByTestId('profile-city').fill(' 苏州市 ')
    await profile.getByTestId('profile-save').click()
    await expect(page.getByTestId('platform-toast-text')).toHaveText('已保存')
    // The route is a single reading, so it is polled until the page has moved on after the toast.
    await expect.poll(async () => (await route(page))?.route).toBe('pages/my/index')
    await expect(page.locator('[data-route="pages/my/index"]').getByTestId('my-name')).toHaveText('新的昵称')
    const info = (await standIn.api('GET', `/app/user/member/info/${s.memberId}`, { token: s.token })).body as { data: Record<string, unknown> }
    expect(info.data).toMatchObject({ nickName: '新的昵称', gender: 2, city: '苏州市' })
    // Saving the other fields must not undo the avatar uploaded earlier.
    expect(String(info.data.avatarUrl)).toMatch(/member-avatars\//)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavrinai_member') ?? '{}'))).toMatchObject({
      nickName: '新的昵称',
      gender: 2,
      city: '苏州市',
    })
  })
})
