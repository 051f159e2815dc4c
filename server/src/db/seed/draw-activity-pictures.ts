// Draws the three invitation poster backgrounds (900×1740) into
// ./activity-pictures/. Run by hand after changing a drawing:
// `npx tsx src/db/seed/draw-activity-pictures.ts` in server/. The seed only copies the files.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { FONT, gradient, renderPng, svg } from './draw-reading-pictures.ts'

/**
 * Resolved from this module's location, so the script writes to the same folder whatever directory
 * it is started in.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'activity-pictures')

/**
 * The name is the file name without its extension, and from and to are the ends of the background
 * gradient. The seed reads name and line too: line is both drawn on the picture and stored as the
 * template's text.
 */
export interface PosterDrawing {
  name: string
  from: string
  to: string
  title: string
  line: string
  accent: string
}

export const posterDrawings: PosterDrawing[] = [
  { name: 'poster-1', from: '#0294FF', to: '#3F4BFF', title: '读文章 赚积分', line: '签到、任务、分红，邀请好友一起来', accent: '#FFD666' },
  { name: 'poster-2', from: '#FF7A45', to: '#F5222D', title: '推广好帮手', line: '置顶、刷新、红包名片，让更多人看到你', accent: '#FFF1B8' },
  { name: 'poster-3', from: '#13C2C2', to: '#2F54EB', title: '每周分红', line: '积分兑换分红卡，每周一准时分红', accent: '#B5F5EC' },
]

function drawPoster(p: PosterDrawing): string {
  // Places come from remainders and not from random numbers, so drawing again gives the same
  // picture. For i = 5: x = 1055 % 900 = 155, y = 120 + 585 = 705, r = 40 + 85 = 125, opacity
  // 0.12.
  const bubbles = Array.from({ length: 9 }, (_, i) => {
    const x = (i * 211) % 900
    const y = 120 + ((i * 337) % 1100)
    const r = 40 + ((i * 53) % 90)
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" opacity="${0.06 + (i % 3) * 0.03}"/>`
  }).join('')
  // Later shapes paint over earlier ones, so the gradient and bubbles come first. Below the last
  // line of text only the gradient remains, as the lowest bubble ends at y 1240.
  return svg(
    900,
    1740,
    `${gradient('bg', p.from, p.to)}<rect width="900" height="1740" fill="url(#bg)"/>${bubbles}
    <text x="450" y="300" text-anchor="middle" font-family="${FONT}" font-size="46" fill="#FFFFFF" opacity="0.9">Dapsaro</text>
    <text x="450" y="440" text-anchor="middle" font-family="${FONT}" font-size="108" font-weight="bold" fill="#FFFFFF">${p.title}</text>
    <rect x="170" y="500" width="560" height="8" rx="4" fill="${p.accent}"/>
    <text x="450" y="600" text-anchor="middle" font-family="${FONT}" font-size="40" fill="#FFFFFF" opacity="0.92">${p.line}</text>
    <g transform="translate(450 930)">
      <rect x="-220" y="-200" width="440" height="400" rx="48" fill="#FFFFFF" opacity="0.14"/>
      <rect x="-150" y="-130" width="300" height="260" rx="30" fill="none" stroke="${p.accent}" stroke-width="14"/>
      <path d="M-80,20 L-20,80 L90,-50" fill="none" stroke="#FFFFFF" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    <text x="450" y="1290" text-anchor="middle" font-family="${FONT}" font-size="36" fill="#FFFFFF" opacity="0.85">长按识别二维码，注册即可领取新人积分</text>`,
  )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  fs.mkdirSync(outDir, { recursive: true })
  for (const p of posterDrawings) fs.writeFileSync(path.join(outDir, p.name + '.png'), renderPng(drawPoster(p)))
  console.log(`drawn into ${outDir}`)
}
