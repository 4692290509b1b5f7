// The stand-in backend under load, all on 127.0.0.1 and bounded in count and time:
// 1 000 concurrent JSON requests (five rounds), 200 concurrent chat streams, eight
// concurrent image-to-image submits of a 4800×4800 PNG, then their polls, and one member
// polling five text-to-image jobs until they are drawn, while a public GET is timed; then
// the messaging server: 300 sockets signing in and a 300-member group receiving a burst,
// while a public GET is timed, and one member's burst of large messages.
// The server's resident memory is read from /proc before and after each part.
import { readFileSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import { PNG } from 'pngjs'
import { api, loginMember } from './lib.mjs'

/**
 * Each round opens this many requests at once, and the next round waits for the last of them to
 * settle. Five rounds leave 5000 latencies behind the JSON p99.
 */
const JSON_CONCURRENCY = 1000
const JSON_ROUNDS = 5
const STREAMS = 200
/**
 * `run` passes two members, so eight submits come to four each, one under the five in
 * `POLLED_JOBS`. Raising this to eleven would give one member six.
 */
const IMAGE_SUBMITS = 8
/** Unfinished jobs one member may have at once. */
const POLLED_JOBS = 5
const POLL_EVERY_MS = 100
/**
 * Applies to each `withTimeout` part on its own, not to the whole run. The resets and logins
 * between parts are not covered.
 */
const PART_TIMEOUT_MS = 120_000
const IM_SOCKETS = 300
/**
 * Counts the owner and the three signed-in members too, so 300 means 296 generated users.
 */
const IM_GROUP_SIZE = 300
const IM_GROUP_MESSAGES_PER_MEMBER = 10
/**
 * 2000 messages of 60 000 characters each put about 120 MB of payload through one socket.
 */
const IM_BURST = 2000
const IM_BURST_BYTES = 60_000

/** Resident memory of a process in MB (Linux), or null. */
function rssMb(pid) {
  // Without a pid there is nothing to read; the null later makes `run` leave out the memory
  // figures.
  if (!pid) return null
  try {
    // The kernel reports the value in kB: a line with 204800 kB gives 200.
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Math.round(Number(m[1]) / 1024) : null
  } catch {
    // Reading fails where there is no /proc, or once the process has gone; the benchmark then goes
    // on without memory figures.
    return null
  }
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 8 samples,
 * p99 takes index ceil(7.92) - 1 = 7, the largest; an empty list gives NaN.
 */
function percentile(samples, p) {
  const s = [...samples].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN
}

/**
 * A figure measured once: median, min and max carry the same value.
 */
const one = (name, unit, value) => ({ name, unit, median: value, min: value, max: value })

/**
 * Rejects when the part outlasts the limit, but does not cancel it: its requests go on in the
 * background. The timer is set while the race's array is built, before the `finally` callback can
 * run, and is cleared there so that a finished part does not keep the process waiting for two
 * minutes.
 */
function withTimeout(promise, what) {
  let timer
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${PART_TIMEOUT_MS} ms`)), PART_TIMEOUT_MS)
    }),
  ])
}

/**
 * Paths given to `post` and `get` leave out the /api prefix that the plain `fetch` calls spell
 * out.
 */
const post = (origin, path, data, token) => api(origin, 'POST', path, data, token)

/**
 * The undefined holds the place of the body, so that the token lands in the fifth argument.
 */
const get = (origin, path, token) => api(origin, 'GET', path, undefined, token)

const login = async (origin, phone) => (await loginMember(origin, phone)).token

/** `count` requests at once; the latency of each and the wall time of all. */
async function burst(count, request) {
  // A request fails by answering something falsy or by throwing. Both are counted here rather than
  // rejected, because one rejection would end `Promise.all` while the others still run. Failed
  // requests leave a latency too, so the percentiles include them.
  const latencies = []
  let failures = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: count }, async () => {
      const t0 = performance.now()
      try {
        if (!(await request())) failures++
      } catch {
        failures++
      }
      latencies.push(performance.now() - t0)
    }),
  )
  return { latencies, failures, wallMs: performance.now() - started }
}

/**
 * Wall times are added per round, so the rate covers only the time spent inside bursts: 5000
 * requests in 2500 ms give 2000 per second.
 */
async function jsonLoad(origin) {
  const latencies = []
  let failures = 0
  let wallMs = 0
  for (let round = 0; round < JSON_ROUNDS; round++) {
    const r = await burst(JSON_CONCURRENCY, async () => {
      const res = await fetch(origin + '/api/app/catalog/toolbox-snapshot')
      const body = await res.json()
      // The reply carries its own code beside the HTTP status; a request passes only with an OK
      // status and code 0.
      return res.ok && body.code === 0
    })
    latencies.push(...r.latencies)
    failures += r.failures
    wallMs += r.wallMs
  }
  return { rps: Math.round((JSON_CONCURRENCY * JSON_ROUNDS) / (wallMs / 1000)), p99: percentile(latencies, 99), failures }
}

async function streamLoad(origin, token) {
  const r = await burst(STREAMS, async () => {
    const res = await fetch(origin + '/api/member/chat/deepseek', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: '请用三句话介绍一下曜川AI的图片工具' }),
    })
    // `text()` resolves when the stream ends, so the latency runs to the last byte. The [DONE]
    // line tells a complete stream from one that was cut off.
    const text = await res.text()
    return res.ok && text.includes('data: [DONE]')
  })
  // Multiplying by ten before rounding keeps one decimal: 200 streams in 3000 ms give 66.7.
  return { rps: Math.round((STREAMS / (r.wallMs / 1000)) * 10) / 10, p99: percentile(r.latencies, 99), failures: r.failures }
}

/** A 4800×4800 grey PNG: small on the wire, large once decoded. */
function largePng() {
  // 4800 × 4800 is 23 million pixels, about 92 MB at four bytes each, while a single colour
  // compresses to very little.
  const size = 4800
  const png = new PNG({ width: size, height: size, colorType: 2, inputHasAlpha: false })
  // Every byte gets the same value, so the picture is the same grey however the packer groups the
  // bytes into pixels.
  png.data.fill(180)
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: false })
}

async function upload(origin, token, bytes) {
  // No Content-Type header is set by hand: `fetch` writes it for a form, with the boundary the
  // server needs to split the parts.
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'large.png')
  const res = await fetch(origin + '/api/member/media/user-image', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  return (await res.json()).data.url
}

/**
 * Runs in a fixed order: upload one picture per member, set the job time, time the submits, wait
 * until the jobs are due, then poll them together. The probe and the memory timer start after the
 * uploads, so those do not show in the figures.
 */
async function imageLoad(origin, members, serverPid) {
  const bytes = largePng()
  const refs = []
  for (const token of members) refs.push({ token, url: await upload(origin, token, bytes) })
  const jobMs = 2000
  await post(origin, '/__dev/ai-image', { jobMs })

  // A public GET every 10 ms while the submits run, and the memory every 50 ms.
  const probe = probeGets(origin)
  // An unreadable memory value counts as 0, which keeps `Math.max` working on numbers.
  let peakMb = rssMb(serverPid) ?? 0
  const memory = setInterval(() => (peakMb = Math.max(peakMb, rssMb(serverPid) ?? 0)), 50)
  const started = performance.now()
  // Shared by the concurrent submits. It is read and raised in one step before the first await, so
  // they take the members in turn: 0, 1, 0, 1 and so on.
  let next = 0
  const taskIds = []
  const r = await burst(IMAGE_SUBMITS, async () => {
    // Spread over the members: each stays under its cap of unfinished jobs.
    const ref = refs[next++ % refs.length]
    const res = await post(origin, '/member/ai-image/image2img/submit', { imageUrl: ref.url, size: '1024x1024', prompt: '海边', strength: 0.5 }, ref.token)
    // Only accepted submits are polled later; a refused one has no task to ask about and is
    // counted as a failure.
    if (res.code === 0) taskIds.push({ taskId: res.data.taskId, token: ref.token })
    return res.code === 0
  })
  r.taskIds = taskIds
  const submitMs = performance.now() - started
  // Empties the probe, so that these samples belong to the submits alone.
  const duringSubmits = probe.take()
  // The timer may have last fired up to 50 ms ago, so the memory is read once more for the submit
  // peak.
  const submitPeakMb = Math.max(peakMb, rssMb(serverPid) ?? 0)
  // Then every job is due and polled at once: the pictures are drawn.
  await new Promise((resolve) => setTimeout(resolve, jobMs))
  // Drops the samples taken during the idle wait; they would dilute the figures for the drawing.
  probe.take()
  const polls = await Promise.all(
    r.taskIds.map(({ taskId, token }) =>
      fetch(`${origin}/api/member/ai-image/image2img/poll?taskId=${taskId}`, { headers: { Authorization: `Bearer ${token}` } }).then((res) => res.json()),
    ),
  )
  const drawn = polls.filter((p) => p.data?.status === 'success').length
  // The probe runs 200 ms past the last reply, so that a GET held up by the drawing can still
  // finish and be counted.
  await new Promise((resolve) => setTimeout(resolve, 200))
  const whileDrawn = await probe.stop()
  clearInterval(memory)
  return {
    submitMs,
    drawn,
    failures: r.failures,
    getMax: Math.max(...duringSubmits),
    getP99: percentile(duringSubmits, 99),
    pollGetMax: Math.max(...whileDrawn),
    submitPeakMb,
    peakMb,
  }
}

/** A public GET every 10 ms; `take` answers the latencies so far, `stop` the rest once it stops. */
function probeGets(origin) {
  // Filled by the loop and emptied by `take`, so each latency is handed out once, to whichever
  // part asks first.
  const samples = []
  let running = true
  const done = (async () => {
    // One GET at a time: the 10 ms pause starts when the reply is in. A server blocked for 300 ms
    // therefore shows as one long sample, not as thirty.
    while (running) {
      const t0 = performance.now()
      await fetch(origin + '/api/app/catalog/old-photo-config').then((r) => r.json())
      samples.push(performance.now() - t0)
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  const take = () => samples.splice(0)
  return {
    take,
    // Waits for the GET under way, so that its latency is among the samples returned.
    async stop() {
      running = false
      await done
      return take()
    },
  }
}

/** The socket clients' thread; `ask` sends it one command and answers its result. */
function imClients() {
  // A thread of its own keeps the work of 300 sockets off the event loop on which the probe times
  // its GETs.
  const worker = new Worker(new URL('./imClients.worker.mjs', import.meta.url))
  // Replies carry no command id: the next message settles whatever is waiting. Commands must be
  // sent one by one, as two at once would both settle on the first reply.
  const ask = (msg) =>
    new Promise((resolve, reject) => {
      worker.once('message', (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))))
      worker.postMessage(msg)
    })
  return { ask, stop: () => worker.terminate() }
}

async function messagingLoad(origin, serverPid) {
  const url = origin.replace('http', 'ws') + '/im-ws'
  const sessions = []
  for (const phone of ['13800000001', '13800000002', '13800000004']) {
    const token = await login(origin, phone)
    const sdkAppId = (await get(origin, '/app/im/config', token)).data.sdkAppId
    sessions.push({ sdkAppId, ...(await get(origin, '/app/im/user-sig', token)).data })
  }
  const ids = sessions.map((s) => s.imUserId)
  // 300 - 3 - 1 = 296 users: the three signed-in members and the owner t100 make up the rest of
  // the group.
  const extra = Array.from({ length: IM_GROUP_SIZE - ids.length - 1 }, (_, i) => ({ userID: `fan${i}`, nick: `成员 ${i}` }))
  await post(origin, '/__dev/im/seed', {
    users: extra,
    groups: [{ groupID: 'g_bench', name: '压测群', members: ['t100', ...ids, ...extra.map((u) => u.userID)], owner: 't100' }],
  })
  const clients = imClients()
  try {
    // 300 sockets open and sign in, in waves of 50.
    let probe = probeGets(origin)
    const connectStarted = performance.now()
    await clients.ask({ cmd: 'connect', url, sessions, count: IM_SOCKETS })
    const connectMs = performance.now() - connectStarted
    const duringConnect = await probe.stop()
    // Read while the sockets are still open, since closing them comes later.
    const memAfterSockets = rssMb(serverPid)

    // Every member sends its messages to the group at once; every socket hears each.
    probe = probeGets(origin)
    // 3000 characters, about 9 KB in UTF-8.
    const text = '群消息'.repeat(1000)
    // Three members with ten messages each make 30 sends. The leading number makes one member's
    // texts differ.
    const sends = ids.flatMap((userId) =>
      Array.from({ length: IM_GROUP_MESSAGES_PER_MEMBER }, (_, i) => ({ userId, data: { to: 'g_bench', conversationType: 'GROUP', type: 'text', payload: { text: `${i} ${text}` } } })),
    )
    const fanStarted = performance.now()
    const sent = await clients.ask({ cmd: 'send', sends })
    // Waits for as many updates as messages were accepted, so a refused message is not waited for.
    // The fan-out time covers the sending and this wait.
    await clients.ask({ cmd: 'await', event: 'conversationListUpdated', count: sent.codes.filter((c) => c === 0).length })
    const fanMs = performance.now() - fanStarted
    const duringFanout = await probe.stop()
    // The sockets are closed before the burst, so that its memory figures are not taken with 300
    // of them open.
    await clients.ask({ cmd: 'close' })

    // One member fires large messages at its staff as fast as it can.
    await clients.ask({ cmd: 'connect', url, sessions: sessions.slice(0, 1), count: 1 })
    const memBeforeBurst = rssMb(serverPid)
    const big = { data: 'x'.repeat(IM_BURST_BYTES), description: '', extension: '' }
    // All 2000 sends share the one `big` object, which structured cloning copies to the worker
    // once, so this side does not build 120 MB itself.
    const burst = await clients.ask({ cmd: 'send', sends: Array.from({ length: IM_BURST }, () => ({ userId: ids[0], data: { to: 't100', conversationType: 'C2C', type: 'custom', payload: big } })) })
    const memAfterBurst = rssMb(serverPid)
    await clients.ask({ cmd: 'close' })
    return {
      connectMs,
      connectGetMax: Math.max(...duringConnect),
      connectGetP99: percentile(duringConnect, 99),
      memAfterSockets,
      groupMessages: sent.codes.filter((c) => c === 0).length,
      fanMs,
      fanGetMax: Math.max(...duringFanout),
      fanGetP99: percentile(duringFanout, 99),
      burstStored: burst.codes.filter((c) => c === 0).length,
      burstRefused: burst.codes.filter((c) => c !== 0).length,
      memBeforeBurst,
      memAfterBurst,
    }
  } finally {
    // Also runs when a step throws; a worker left running would keep the process alive.
    await clients.stop()
  }
}

/** One member submits five text-to-image jobs and polls all of them until each is drawn. */
async function pollLoad(origin, token) {
  await post(origin, '/__dev/ai-image', { jobMs: 1500 })
  // One prompt per job. The figures are labelled with `POLLED_JOBS`, so the two have to change
  // together.
  const prompts = ['海边的日落', '森林里的小屋', '夜空中的星河', '雪山下的湖泊', '樱花盛开的街道']
  const submitted = await Promise.all(prompts.map((prompt) => post(origin, '/member/ai-image/text2img/submit', { prompt, size: '1024x1024' }, token)))
  const taskIds = submitted.filter((r) => r.code === 0).map((r) => r.data.taskId)
  let drawn = 0
  const probe = probeGets(origin)
  await (async () => {
    // The tasks still unfinished. Each round polls what is left at once, and with no accepted
    // submit the loop does not start.
    const open = new Set(taskIds)
    while (open.size) {
      const replies = await Promise.all([...open].map((id) => api(origin, 'GET', `/member/ai-image/text2img/poll?taskId=${id}`, undefined, token).then((r) => [id, r])))
      for (const [id, r] of replies) {
        if (r.data?.status === 'success') drawn++
        // An error reply or a failed job leaves the set as well; otherwise the loop would poll it
        // for ever. Only successes count as drawn.
        if (r.code !== 0 || r.data?.status === 'success' || r.data?.status === 'failed') open.delete(id)
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_EVERY_MS))
    }
  })()
  const samples = await probe.stop()
  return { drawn, submitted: taskIds.length, getMax: Math.max(...samples), getP99: percentile(samples, 99) }
}

/**
 * Runs the parts one after another, so that the load of one does not show in the latencies of the
 * next, and returns the figures as a flat list. The server must offer the /__dev routes used for
 * resetting, seeding and job times.
 */
export async function run({ origin, serverPid }) {
  await post(origin, '/__dev/reset', {})
  const figures = []
  const memBefore = rssMb(serverPid)

  const json = await withTimeout(jsonLoad(origin), 'JSON load')
  figures.push(one(`JSON GET, ${JSON_CONCURRENCY} concurrent: requests per second`, 'req/s', json.rps))
  figures.push(one(`JSON GET, ${JSON_CONCURRENCY} concurrent: p99`, 'ms', json.p99))
  figures.push(one('JSON GET: failed requests', 'count', json.failures))
  const memAfterJson = rssMb(serverPid)

  const token = await login(origin, '13800000001')
  const streams = await withTimeout(streamLoad(origin, token), 'chat streams')
  figures.push(one(`chat streams, ${STREAMS} concurrent: streams per second`, 'streams/s', streams.rps))
  figures.push(one(`chat streams, ${STREAMS} concurrent: p99 to the last byte`, 'ms', streams.p99))
  figures.push(one('chat streams: failed streams', 'count', streams.failures))
  const memAfterStreams = rssMb(serverPid)

  const other = await login(origin, '13800000002')
  const images = await withTimeout(imageLoad(origin, [token, other], serverPid), 'image submits')
  figures.push(one(`${IMAGE_SUBMITS} concurrent 4800×4800 image submits: wall time`, 'ms', images.submitMs))
  figures.push(one('image submits: refused or failed', 'count', images.failures))
  figures.push(one('public GET during the image submits: max', 'ms', images.getMax))
  figures.push(one('public GET during the image submits: p99', 'ms', images.getP99))
  figures.push(one('image jobs drawn when polled at once', 'count', images.drawn))
  figures.push(one('public GET while those pictures are drawn: max', 'ms', images.pollGetMax))

  await post(origin, '/__dev/reset', {})
  // Logs in again after the reset instead of using the earlier token.
  const polled = await withTimeout(pollLoad(origin, await login(origin, '13800000001')), 'polled jobs')
  figures.push(one(`${POLLED_JOBS} jobs of one member polled until drawn: drawn`, 'count', polled.drawn))
  figures.push(one(`plain GET while ${POLLED_JOBS} image jobs are polled: max (goal < 250)`, 'ms', polled.getMax))
  figures.push(one(`plain GET while ${POLLED_JOBS} image jobs are polled: p99`, 'ms', polled.getP99))

  await post(origin, '/__dev/reset', {})
  const im = await withTimeout(messagingLoad(origin, serverPid), 'messaging load')
  figures.push(one(`${IM_SOCKETS} sockets open and sign in: wall time`, 'ms', im.connectMs))
  figures.push(one(`public GET while ${IM_SOCKETS} sockets sign in: max`, 'ms', im.connectGetMax))
  figures.push(one(`public GET while ${IM_SOCKETS} sockets sign in: p99`, 'ms', im.connectGetP99))
  figures.push(one(`${IM_GROUP_SIZE}-member group: messages sent at once`, 'count', im.groupMessages))
  figures.push(one(`${IM_GROUP_SIZE}-member group: until every socket has them`, 'ms', im.fanMs))
  figures.push(one(`public GET during the group fan-out: max`, 'ms', im.fanGetMax))
  figures.push(one(`public GET during the group fan-out: p99`, 'ms', im.fanGetP99))
  figures.push(one(`${IM_BURST} × 60 KB messages of one member: stored`, 'count', im.burstStored))
  figures.push(one(`${IM_BURST} × 60 KB messages of one member: refused`, 'count', im.burstRefused))

  await post(origin, '/__dev/reset', {})
  const memAfter = rssMb(serverPid)
  // One check stands for all the memory figures: a null here means the memory cannot be read on
  // this machine.
  if (memBefore !== null) {
    figures.push(one('server memory before', 'MB', memBefore))
    figures.push(one('server memory after the JSON load', 'MB', memAfterJson))
    figures.push(one('server memory after the chat streams', 'MB', memAfterStreams))
    figures.push(one('server memory peak during the image submits', 'MB', images.submitPeakMb))
    figures.push(one('server memory peak while their pictures are drawn', 'MB', images.peakMb))
    figures.push(one(`server memory with ${IM_SOCKETS} sockets signed in`, 'MB', im.memAfterSockets))
    figures.push(one('server memory before the message burst', 'MB', im.memBeforeBurst))
    figures.push(one('server memory after the message burst', 'MB', im.memAfterBurst))
    figures.push(one('server memory after all', 'MB', memAfter))
  }
  return figures
}
