/**
 * Writes the two legal documents as web pages into server/assets/legal/ from the
 * texts the app carries (src/utils/legalDocs.ts). Run: `npx tsx scripts/gen-legal-pages.mjs`.
 * Every text is HTML-escaped; the pages hold no script.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { LEGAL_DOC_TITLES } from '../src/utils/startup/legal.ts'
import { LEGAL_DOCUMENTS } from '../src/utils/startup/legalDocs.ts'
import { BRAND_COLOR } from '../src/styles/tokens.ts'

/**
 * Goes up from the script's own path, first to scripts/ and then to the project root, so the
 * working directory does not matter.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const outDir = path.join(root, 'server', 'assets', 'legal')

/**
 * The keys look up both the title and the text of a document; the values are the names written to
 * disk, so privacy-policy becomes privacy.html.
 */
const FILES = {
  'user-agreement': 'user-agreement.html',
  'privacy-policy': 'privacy.html',
}

function escapeHtml(text) {
  // The ampersand must go first: done later, it would turn the &lt; made from "<" into &amp;lt;.
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

/**
 * Goes into the style element unescaped; the brand colour is the one value inserted.
 */
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #fff; color: #2a2840; font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "Helvetica Neue", Arial, sans-serif; -webkit-text-size-adjust: 100%; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { margin: 0; font-size: 22px; font-weight: 700; text-align: center; color: #1d1a3a; }
  .effective { margin: 10px 0 24px; font-size: 13px; color: #8a87a3; text-align: center; }
  h2 { margin: 28px 0 12px; padding-left: 10px; border-left: 3px solid ${BRAND_COLOR.toLowerCase()}; font-size: 17px; color: #1d1a3a; }
  p { margin: 0 0 12px; font-size: 15px; line-height: 1.8; text-align: justify; }
`.trim()

function renderPage(id, doc) {
  const title = LEGAL_DOC_TITLES[id]
  // Headings and paragraphs are escaped here, piece by piece, because the template below inserts
  // the joined sections as markup; escaping them there would show the tags as text.
  const sections = doc.sections
    .map(
      (s) =>
        `    <section>\n      <h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `      <p>${escapeHtml(p)}</p>`).join('\n')}\n    </section>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8" />
  <meta name="viewport" content="width=device-width, initial-scale=1" />
  <title>${escapeHtml(title)} - 曜川AI</title>
  <style>
  ${STYLE}
  </style>
</head>
<body>
  <main>
    <h1>${escapeHtml(title)}</h1>
    <p class="effective">生效日期：${escapeHtml(doc.effective)}</p>
    <p>${escapeHtml(doc.intro)}</p>
${sections}
  </main>
</body>
</html>
`
}

mkdirSync(outDir, { recursive: true })
for (const [id, file] of Object.entries(FILES)) {
  const doc = LEGAL_DOCUMENTS[id]
  // Stops before this page is written, but a page from an earlier turn of the loop is already on
  // disk.
  if (!doc) throw new Error(`no legal document "${id}"`)
  writeFileSync(path.join(outDir, file), renderPage(id, doc))
  console.log('wrote', path.relative(root, path.join(outDir, file)))
}
