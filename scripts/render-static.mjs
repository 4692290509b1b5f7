#!/usr/bin/env node
// Regenerates src/static/ from the SVG sources in src/static-src/.
//
// Every src/static-src/**/*.svg becomes the PNG at the same relative path
// under src/static/, rendered at the pixel size in the SVG's width/height
// with a transparent background. Sources listed under "svg" in
// src/static-src/manifest.json are used by the app as SVG and are copied
// unchanged instead. Sources listed under "variants" also get copies at other
// sizes and formats, named "<name>-<px>.<png|webp>" (<px> wide, the source's
// aspect ratio kept), for images shown smaller than their source size: drawn by
// the browser, encoded by sharp (WebP at quality 75, PNG on a quantised palette),
// as these are the pictures the first screens load.
//
// Usage: node scripts/render-static.mjs [path-filter ...]
//   A filter keeps only sources whose relative path contains it.
// Browser: CHROMIUM_PATH, else the first Chromium on PATH.

import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(root, 'src', 'static-src')
const outDir = join(root, 'src', 'static')

function listSvgFiles(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...listSvgFiles(full))
    else if (entry.isFile() && entry.name.endsWith('.svg')) out.push(full)
  }
  return out.sort()
}

function readManifest() {
  try {
    const data = JSON.parse(readFileSync(join(srcDir, 'manifest.json'), 'utf8'))
    const variants = data.variants && typeof data.variants === 'object' ? data.variants : {}
    return { copyAsSvg: new Set(Array.isArray(data.svg) ? data.svg : []), variants }
  } catch (err) {
    if (err && err.code === 'ENOENT') return { copyAsSvg: new Set(), variants: {} }
    throw err
  }
}

/** "app-logo-192.webp" -> { size: 192, type: "image/webp" } */
function variantOf(name, rel) {
  const m = name.match(/-(\d+)\.(png|webp)$/)
  if (!m) throw new Error(`${rel}: variant "${name}" must end in -<px>.png or -<px>.webp`)
  return { name, size: Number(m[1]), type: m[2] === 'webp' ? 'image/webp' : 'image/png' }
}

/** Draws the SVG `size` pixels wide (its aspect ratio kept) on a canvas in the page; sharp encodes the drawing. */
async function encodeVariant(page, src, { size, type }, aspect) {
  const height = Math.round(size / aspect)
  const b64 = await page.evaluate(
    async ({ src, size, height }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = size
      canvas.height = height
      const g = canvas.getContext('2d')
      g.imageSmoothingQuality = 'high'
      g.drawImage(img, 0, 0, size, height)
      return canvas.toDataURL('image/png').split(',')[1]
    },
    { src, size, height },
  )
  const drawn = sharp(Buffer.from(b64, 'base64'))
  return type === 'image/webp'
    ? drawn.webp({ quality: 75, alphaQuality: 90, effort: 6 }).toBuffer()
    : drawn.png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer()
}

/** Pixel size from the root element's width/height attributes (plain numbers or "px"). */
function svgPixelSize(svg, file) {
  const open = svg.match(/<svg\b[^>]*>/)
  if (!open) throw new Error(`${file}: no <svg> element`)
  const attr = (name) => {
    const m = open[0].match(new RegExp(`\\s${name}\\s*=\\s*["']\\s*([0-9.]+)(px)?\\s*["']`))
    return m ? Number(m[1]) : NaN
  }
  const width = attr('width')
  const height = attr('height')
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`${file}: width and height must be whole pixel numbers`)
  }
  return { width, height }
}

const toPosix = (p) => p.split(sep).join('/')

async function main() {
  const filters = process.argv.slice(2)
  const { copyAsSvg, variants } = readManifest()
  const sources = listSvgFiles(srcDir)
    .map((file) => ({ file, rel: toPosix(relative(srcDir, file)) }))
    .filter(({ rel }) => filters.length === 0 || filters.some((f) => rel.includes(f)))

  const toRender = []
  for (const { file, rel } of sources) {
    if (copyAsSvg.has(rel)) {
      const target = join(outDir, rel)
      mkdirSync(dirname(target), { recursive: true })
      copyFileSync(file, target)
      console.log(`copied   ${rel}`)
    } else {
      toRender.push({ file, rel })
    }
  }
  if (toRender.length === 0) return

  const executablePath = findChromium()
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS })
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 })
    const page = await context.newPage()
    for (const { file, rel } of toRender) {
      const svg = readFileSync(file, 'utf8')
      const { width, height } = svgPixelSize(svg, rel)
      await page.setViewportSize({ width, height })
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}img{display:block}</style></head>` +
          `<body><img width="${width}" height="${height}" src="${src}"></body></html>`,
      )
      const ok = await page.locator('img').evaluate((img) => img.decode().then(() => img.naturalWidth > 0, () => false))
      if (!ok) throw new Error(`${rel}: the SVG did not render`)
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
      const target = join(outDir, rel.replace(/\.svg$/, '.png'))
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, png)
      console.log(`rendered ${rel.replace(/\.svg$/, '.png')} ${width}x${height}`)
      for (const v of (variants[rel] || []).map((name) => variantOf(name, rel))) {
        const out = join(dirname(target), v.name)
        writeFileSync(out, await encodeVariant(page, src, v, width / height))
        console.log(`rendered ${toPosix(relative(outDir, out))} ${v.size}x${Math.round((v.size * height) / width)}`)
      }
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
