/*
 * Checks the member image upload and the vision price without a network. The platform's uploadFile
 * is replaced by a stub that records its options and plays one scripted outcome, while the API
 * client and the session are module mocks. Log lines go into an array, so the tests can also
 * assert what is written there. Recorded calls, token, mocks and log lines are set anew before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { net, type UploadOptions } from '@/platform'
import { setLogSink } from '@/platform/log'
import { fetchVisionConfig, uploadErrorText, uploadMemberImage } from './media'

/**
 * vi.mock factories are moved above the imports, so the values they use must be created with
 * vi.hoisted to exist in time.
 */
const apiGet = vi.hoisted(() => vi.fn())
/**
 * getToken reads the token from this object at call time, so a test can change it after the module
 * has loaded.
 */
const session = vi.hoisted(() => ({ token: 'tok.en.sig', expire: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet, getApiBaseUrl: () => 'https://api.test/api' }))
// Both ways of ending a session share one spy, so a single assertion covers them.
vi.mock('@/utils/core/session', () => ({ getToken: () => session.token, expireSession: session.expire, clearAuthStorage: session.expire }))

/**
 * An HTTP error such as 413 is still a reply and arrives through success; only a transport failure
 * goes through fail.
 */
type Outcome = { statusCode: number; data: unknown } | { errMsg: string }

let calls: UploadOptions[]
let lines: unknown[][]
function platformAnswers(outcome: Outcome): void {
  vi.spyOn(net, 'uploadFile').mockImplementation((opts: UploadOptions) => {
    calls.push(opts)
    // The callback runs after uploadFile has returned, so the code under test cannot come to rely
    // on a synchronous answer.
    queueMicrotask(() => {
      // The test is for the key, not its value, so an empty errMsg still counts as a failure. The
      // cast below lets already parsed objects through as data.
      if ('errMsg' in outcome) opts.fail?.({ errMsg: outcome.errMsg })
      else opts.success?.({ statusCode: outcome.statusCode, data: outcome.data as string, header: {} })
    })
    return { abort() {}, onProgressUpdate() {} }
  })
}

beforeEach(() => {
  calls = []
  session.token = 'tok.en.sig'
  session.expire.mockReset()
  apiGet.mockReset()
  lines = []
  setLogSink((_level, line) => lines.push(line))
})
afterEach(() => setLogSink())

const json = (v: unknown) => JSON.stringify(v)

describe('uploadMemberImage', () => {
  // The numeric id 42 must arrive as the string "42", since the form fields are sent as text.
  it('sends one multipart file with the member id and the bearer token', async () => {
    platformAnswers({ statusCode: 200, data: json({ code: 0, data: { url: 'https://oss.test/u/1.png', objectKey: 'u/1.png' } }) })
    await expect(uploadMemberImage(42, 'blob:local/1')).resolves.toEqual({ url: 'https://oss.test/u/1.png', objectKey: 'u/1.png' })
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({
      url: 'https://api.test/api/member/media/user-image',
      filePath: 'blob:local/1',
      name: 'file',
      formData: { userId: '42' },
      header: { Authorization: 'Bearer tok.en.sig' },
    })
    // The upload passes no time limit of its own and leaves that to the platform.
    expect(calls[0].timeout).toBeUndefined()
  })

  // An empty token must leave the header out altogether instead of sending "Bearer " with nothing
  // behind it.
  it('sends no Authorization header without a stored token', async () => {
    session.token = ''
    platformAnswers({ statusCode: 200, data: json({ code: 0, data: { url: 'u' } }) })
    await expect(uploadMemberImage(7, 'p')).resolves.toEqual({ url: 'u' })
    expect(calls[0].header).toEqual({})
  })

  // Only hasToken and the length, 10 for this token, are logged.
  it('never logs the token', async () => {
    platformAnswers({ statusCode: 200, data: json({ code: 0, data: { url: 'u' } }) })
    await uploadMemberImage(7, 'p')
    const logged = JSON.stringify(lines)
    expect(logged).not.toContain('tok.en.sig')
    // Without this line the check above would also pass if nothing had been logged.
    expect(logged).toContain('upload_start')
  })

  // Status 413 wins over the server's own message; otherwise a message in the body is used, and
  // the general text covers missing messages and bodies that are no JSON. Code 0 alone is not
  // success, because a non-empty url is needed too. Transport failures share one text whatever the
  // platform says.
  it.each<[string, Outcome, string]>([
    ['413 with its own message', { statusCode: 413, data: json({ code: 413, message: '太大了' }) }, '图片过大，服务器拒绝接收（单张不超过 20MB）'],
    ['413 without body', { statusCode: 413, data: '' }, '图片过大，服务器拒绝接收（单张不超过 20MB）'],
    ['401 status with a message', { statusCode: 401, data: json({ code: 401, message: '请先登录' }) }, '请先登录'],
    ['500 without message', { statusCode: 500, data: 'Internal Server Error' }, '上传失败'],
    ['code 401 in a 200 reply', { statusCode: 200, data: json({ code: 401, message: '登录已过期' }) }, '登录已过期'],
    ['code 0 with an empty url', { statusCode: 200, data: json({ code: 0, data: { url: '' } }) }, '上传失败'],
    ['code 0 without data', { statusCode: 200, data: json({ code: 0, data: null, message: '' }) }, '上传失败'],
    ['code 0 without url but a message', { statusCode: 200, data: json({ code: 0, data: {}, message: '存储失败' }) }, '存储失败'],
    ['a body that is no JSON', { statusCode: 200, data: '<html>' }, '上传失败'],
    ['an already parsed failure', { statusCode: 200, data: { code: 400, message: '格式不支持' } }, '格式不支持'],
    ['a transport failure', { errMsg: 'uploadFile:fail timeout' }, '网络异常，请检查网络后重试'],
    ['a transport failure in English', { errMsg: 'uploadFile:fail Failed to fetch' }, '网络异常，请检查网络后重试'],
    ['a transport failure without text', { errMsg: '' }, '网络异常，请检查网络后重试'],
  ])('%s rejects with its text', async (_name, outcome, text) => {
    platformAnswers(outcome)
    await expect(uploadMemberImage(42, 'p')).rejects.toThrow(text)
    // One call means no retry, and the untouched spy means that even a 401 leaves the session
    // alone.
    expect(calls).toHaveLength(1)
    expect(session.expire).not.toHaveBeenCalled()
  })

  // A numeric code in the body becomes the error's code, otherwise it is "http". The status stays
  // the HTTP one, so a 401 envelope in a 200 reply gives 401 and 200, and a transport failure has
  // status 0.
  it.each<[string, Outcome, unknown, number]>([
    ['a refused reply with an envelope', { statusCode: 413, data: json({ code: 413, message: '太大了' }) }, 413, 413],
    ['a refused reply without one', { statusCode: 502, data: 'Bad Gateway' }, 'http', 502],
    ['an envelope failure', { statusCode: 200, data: json({ code: 401, message: '登录已过期' }) }, 401, 200],
    ['a transport time-out', { errMsg: 'uploadFile:fail timeout' }, 'timeout', 0],
  ])('%s fails with its code and status', async (_name, outcome, code, status) => {
    platformAnswers(outcome)
    await expect(uploadMemberImage(42, 'p')).rejects.toMatchObject({ name: 'ApiError', code, status, retryable: false })
  })

  // parseJsonText returns anything but a string unchanged, so platforms that parse the body
  // themselves work as well.
  it('resolves an already parsed success', async () => {
    platformAnswers({ statusCode: 200, data: { code: 0, data: { url: 'x' } } })
    await expect(uploadMemberImage(1, 'p')).resolves.toEqual({ url: 'x' })
  })
})

// A numeric message is turned into text, so 12 gives "12". An absent body yields no message and
// falls back to the general text.
describe('uploadErrorText', () => {
  it.each([
    [413, json({ message: 'm' }), '图片过大，服务器拒绝接收（单张不超过 20MB）'],
    [400, json({ message: '格式错误' }), '格式错误'],
    [400, { message: 12 }, '12'],
    [400, json({ code: 400 }), '上传失败'],
    [502, 'Bad Gateway', '上传失败'],
    [400, undefined, '上传失败'],
  ])('%i %s gives %s', (status, body, text) => {
    expect(uploadErrorText(status, body)).toBe(text)
  })
})

describe('fetchVisionConfig', () => {
  // Ids are truncated before the check: 12.7 asks for 12, but 0.5 becomes 0 and is dropped. An
  // unusable id does not stop the request; it goes out without a query.
  it.each([
    [12.7, { productId: 12 }],
    ['101', { productId: 101 }],
    [0, undefined],
    [-3, undefined],
    [0.5, undefined],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('product %s asks with query %o', async (productId, query) => {
    apiGet.mockResolvedValue({ pointsPerRequest: 3 })
    await expect(fetchVisionConfig(productId)).resolves.toEqual({ pointsPerRequest: 3 })
    expect(apiGet).toHaveBeenCalledWith('/app/catalog/vision-config', query)
  })

  // "free" and a missing field both convert to NaN, and a null reply is read through optional
  // chaining, so the three end at 0.
  it.each([[{ pointsPerRequest: 'free' }], [null], [{}]])('a price that is no number counts as 0: %o', async (reply) => {
    apiGet.mockResolvedValue(reply)
    await expect(fetchVisionConfig(101)).resolves.toEqual({ pointsPerRequest: 0 })
  })

  // There is no fallback price on failure: the error reaches the caller, which can then tell an
  // outage from a free product.
  it('passes the failure of the API client on', async () => {
    apiGet.mockRejectedValue(new Error('服务繁忙'))
    await expect(fetchVisionConfig(101)).rejects.toThrow('服务繁忙')
  })
})
