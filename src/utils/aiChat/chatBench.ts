/**
 * Benchmark hook of the AI chat page, present only when the test hooks are on
 * (`window.__TEST_HOOKS__` before load). It feeds a synthetic reply through the
 * page's own delta path and times each delta up to a forced layout.
 */
import { FIRST_PAINT_MEASURE, type AiChatPage } from './useAiChatPage'

export interface DeltaCostOptions {
  /** Reply length in characters. */
  totalChars: number
  /** Characters per delta (default 3). */
  deltaChars?: number
  /** A line break every so many characters (default 80; 0 for none). */
  lineEvery?: number
}

export interface DeltaCostReport {
  totalChars: number
  deltas: number
  meanMs: number
  firstTenthMeanMs: number
  lastTenthMeanMs: number
  p95Ms: number
}

export interface ChatBenchHook {
  runDeltaCost(opts: DeltaCostOptions): Promise<DeltaCostReport>
  /** Last "first stream chunk → painted reply text" in ms, or null. */
  firstChunkToPaintMs(): number | null
}

declare global {
  interface Window {
    __TEST_HOOKS__?: boolean
    __aiChatBench?: ChatBenchHook
  }
}

const SAMPLE = '曜川AI流式回复性能测试文本，包含中文与ASCII mixed text 123。'

function mean(values: number[]): number {
  return values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()))
}

export function installChatBenchHook(chat: AiChatPage, list: () => HTMLElement | null): () => void {
  if (typeof window === 'undefined' || window.__TEST_HOOKS__ !== true) return () => undefined
  const hook: ChatBenchHook = {
    async runDeltaCost({ totalChars, deltaChars = 3, lineEvery = 80 }) {
      chat.bench.begin()
      await frame()
      const samples: number[] = []
      let written = 0
      let sinceBreak = 0
      while (written < totalChars) {
        let piece = ''
        for (let i = 0; i < deltaChars && written < totalChars; i++, written++, sinceBreak++) {
          piece += lineEvery > 0 && sinceBreak >= lineEvery ? ((sinceBreak = 0), '\n') : SAMPLE[written % SAMPLE.length]
        }
        const t0 = performance.now()
        chat.bench.delta(piece)
        void list()?.scrollHeight
        samples.push(performance.now() - t0)
        // Let the page paint now and then, as a real stream would.
        if (samples.length % 20 === 0) await frame()
      }
      chat.bench.end()
      const tenth = Math.max(1, Math.floor(samples.length / 10))
      const sorted = samples.slice().sort((a, b) => a - b)
      return {
        totalChars,
        deltas: samples.length,
        meanMs: mean(samples),
        firstTenthMeanMs: mean(samples.slice(0, tenth)),
        lastTenthMeanMs: mean(samples.slice(-tenth)),
        p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
      }
    },
    firstChunkToPaintMs() {
      const entries = performance.getEntriesByName(FIRST_PAINT_MEASURE, 'measure')
      const last = entries[entries.length - 1]
      return last ? last.duration : null
    },
  }
  window.__aiChatBench = hook
  return () => {
    if (window.__aiChatBench === hook) delete window.__aiChatBench
  }
}
