// Draws the pictures of the reading seed (covers, avatars, pictures in bodies
// and comments, the start-up notice) into ./reading-pictures/. Run by hand
// after changing a drawing: `npx tsx src/db/seed/draw-reading-pictures.ts`
// in server/. The seed only copies the files, so that a first start stays fast.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { Resvg as ResvgClass } from '@resvg/resvg-js'

/**
 * Beside this module, independent of the working directory.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reading-pictures')
/**
 * Named in the drawings' text elements and used as the renderer's default family. It is looked up
 * among the system fonts, so the machine that draws needs it installed for the Chinese texts to
 * come out as designed.
 */
export const FONT = 'Noto Sans CJK SC'

/** Strong, soft and pale tones of one colour. */
export const palettes: [string, string, string][] = [
  ['#0294FF', '#5BC0FF', '#E8F5FF'],
  ['#FF7A45', '#FFB37A', '#FFF2E8'],
  ['#13C2C2', '#7EE3D9', '#E6FFFB'],
  ['#722ED1', '#B37FEB', '#F9F0FF'],
  ['#F5222D', '#FF7875', '#FFF1F0'],
  ['#52C41A', '#95DE64', '#F6FFED'],
  ['#FAAD14', '#FFD666', '#FFFBE6'],
  ['#2F54EB', '#85A5FF', '#F0F5FF'],
]

/**
 * The ampersand goes first; the other way round, the one in a fresh &lt; would be escaped again.
 * "a<b & c" becomes "a&lt;b &amp; c". Quotes are left alone, so this suits text between tags and
 * not attribute values.
 */
export const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/**
 * The viewBox equals the size, so one unit in the body is one pixel of the PNG. The body is
 * inserted as it stands, so its texts must be escaped beforehand.
 */
export function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * Runs from the top left to the bottom right corner of the shape it fills. Shapes refer to it as
 * url(#id); the id needs to be unique only within one picture, which is why several drawings can
 * use 'g'.
 */
export function gradient(id: string, from: string, to: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/** Simple pictograms that suit the topics of the seeded articles. */
export const glyphs: Record<string, (c: string) => string> = {
  // Each pictogram is drawn around the origin and reaches about 60 units to either side. The
  // caller places it with translate and sizes it with scale, so a new one should keep to the same
  // box.
  phone: (c) => `<rect x="-34" y="-60" width="68" height="120" rx="12" fill="none" stroke="${c}" stroke-width="8"/><circle cx="0" cy="44" r="6" fill="${c}"/>`,
  // The dot sits on the last point of the line.
  chart: (c) => `<polyline points="-60,40 -25,5 5,25 55,-35" fill="none" stroke="${c}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/><circle cx="55" cy="-35" r="9" fill="${c}"/>`,
  play: (c) => `<circle r="56" fill="none" stroke="${c}" stroke-width="8"/><path d="M-16,-26 L30,0 L-16,26 Z" fill="${c}"/>`,
  pen: (c) => `<path d="M-45,45 L-35,10 L25,-50 L50,-25 L-10,35 Z" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/>`,
  people: (c) => `<circle cx="-22" cy="-20" r="20" fill="${c}"/><circle cx="26" cy="-14" r="16" fill="${c}" opacity="0.7"/><path d="M-60,50 Q-22,0 16,50 Z" fill="${c}"/><path d="M0,50 Q26,10 56,50 Z" fill="${c}" opacity="0.7"/>`,
  // A text's y is its baseline, so 22 moves the sign down until it looks centred in the ring.
  coin: (c) => `<circle r="54" fill="none" stroke="${c}" stroke-width="8"/><text y="22" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="bold" fill="${c}">¥</text>`,
  cart: (c) => `<path d="M-60,-40 L-40,-40 L-25,25 L40,25 L55,-20 L-32,-20" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/><circle cx="-18" cy="45" r="9" fill="${c}"/><circle cx="34" cy="45" r="9" fill="${c}"/>`,
  book: (c) => `<path d="M0,-40 Q-30,-55 -60,-40 L-60,45 Q-30,30 0,45 Q30,30 60,45 L60,-40 Q30,-55 0,-40 Z M0,-40 L0,45" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/>`,
  crown: (c) => `<path d="M-60,35 L-60,-30 L-30,0 L0,-45 L30,0 L60,-30 L60,35 Z" fill="${c}"/>`,
  bulb: (c) => `<circle cy="-12" r="38" fill="none" stroke="${c}" stroke-width="8"/><rect x="-18" y="30" width="36" height="22" rx="4" fill="${c}"/>`,
}

/**
 * The name becomes the file name and palette is an index into palettes, 0 to 7. The glyph table is
 * keyed by plain strings, so the compiler accepts a misspelt glyph, and it fails only when the
 * picture is drawn.
 */
interface Cover {
  name: string
  word: string
  glyph: keyof typeof glyphs
  palette: number
}

/**
 * Names have to differ from those of the faces and scenes as well, since the three lists are
 * written into one folder and a later file would replace an earlier one.
 */
export const covers: Cover[] = [
  { name: 'cover-douyin', word: '短视频', glyph: 'play', palette: 0 },
  { name: 'cover-traffic', word: '私域引流', glyph: 'people', palette: 1 },
  { name: 'cover-copy', word: '爆款文案', glyph: 'pen', palette: 2 },
  { name: 'cover-sidejob', word: '副业', glyph: 'coin', palette: 3 },
  { name: 'cover-shop', word: '小店运营', glyph: 'cart', palette: 4 },
  { name: 'cover-data', word: '数据复盘', glyph: 'chart', palette: 5 },
  { name: 'cover-live', word: '直播带货', glyph: 'phone', palette: 6 },
  { name: 'cover-study', word: '学习笔记', glyph: 'book', palette: 7 },
  { name: 'cover-idea', word: '选题灵感', glyph: 'bulb', palette: 0 },
  { name: 'cover-moments', word: '朋友圈', glyph: 'people', palette: 5 },
  { name: 'cover-vip', word: '会员精选', glyph: 'crown', palette: 6 },
  { name: 'cover-vip2', word: '内参', glyph: 'book', palette: 3 },
  { name: 'cover-case', word: '实战案例', glyph: 'chart', palette: 1 },
  { name: 'cover-notice', word: '平台公告', glyph: 'bulb', palette: 4 },
]

function drawCover(c: Cover): string {
  const [strong, soft, pale] = palettes[c.palette]!
  const W = 424
  const H = 340
  // The glyph is centred at 212, half the width, and at y 104, so it ends near 164, above the
  // white band that starts at 196. The band is 360 wide and a Chinese character takes about 50, so
  // a word of up to seven characters fits.
  return svg(
    W,
    H,
    `${gradient('g', soft, strong)}
    <rect width="${W}" height="${H}" fill="url(#g)"/>
    <circle cx="360" cy="40" r="110" fill="${pale}" opacity="0.18"/>
    <circle cx="40" cy="320" r="90" fill="${pale}" opacity="0.14"/>
    <rect x="32" y="196" width="360" height="112" rx="18" fill="#FFFFFF" opacity="0.92"/>
    <g transform="translate(212,104)">${glyphs[c.glyph]!('#FFFFFF')}</g>
    <text x="212" y="270" text-anchor="middle" font-family="${FONT}" font-size="50" font-weight="bold" fill="${strong}">${esc(c.word)}</text>`,
  )
}

/**
 * The char is drawn at size 72 in a picture 160 wide, which leaves room for a single Chinese
 * character.
 */
interface Face {
  name: string
  char: string
  palette: number
}

export const faces: Face[] = [
  { name: 'avatar-lin', char: '林', palette: 0 },
  { name: 'avatar-chen', char: '陈', palette: 1 },
  { name: 'avatar-zhou', char: '周', palette: 2 },
  { name: 'avatar-he', char: '何', palette: 3 },
  { name: 'avatar-su', char: '苏', palette: 4 },
  { name: 'avatar-tang', char: '唐', palette: 5 },
  { name: 'avatar-xu', char: '许', palette: 6 },
  { name: 'avatar-guan', char: '官', palette: 7 },
  { name: 'avatar-ye', char: '叶', palette: 2 },
  { name: 'avatar-shen', char: '沈', palette: 4 },
]

function drawFace(f: Face): string {
  const [strong, soft] = palettes[f.palette]!
  // The baseline at 104 lies 24 below the middle, a third of the font size, which centres the
  // character by eye.
  return svg(
    160,
    160,
    `${gradient('g', soft, strong)}<rect width="160" height="160" fill="url(#g)"/>
    <circle cx="130" cy="26" r="40" fill="#FFFFFF" opacity="0.15"/>
    <text x="80" y="104" text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="bold" fill="#FFFFFF">${esc(f.char)}</text>`,
  )
}

/**
 * Unlike covers and faces, a scene brings its own size, and its layout is worked out from that.
 */
interface Scene {
  name: string
  width: number
  height: number
  caption: string
  palette: number
  glyph: keyof typeof glyphs
}

export const scenes: Scene[] = [
  { name: 'body-workflow', width: 690, height: 390, caption: '选题 → 脚本 → 拍摄 → 复盘', palette: 0, glyph: 'play' },
  { name: 'body-funnel', width: 690, height: 390, caption: '曝光 · 点击 · 添加 · 成交', palette: 1, glyph: 'people' },
  { name: 'body-chart', width: 690, height: 390, caption: '近30天涨粉趋势', palette: 5, glyph: 'chart' },
  { name: 'body-desk', width: 690, height: 390, caption: '每天一小时的写作清单', palette: 7, glyph: 'pen' },
  { name: 'comment-screenshot', width: 360, height: 360, caption: '后台数据', palette: 5, glyph: 'chart' },
  { name: 'comment-note', width: 360, height: 360, caption: '我的笔记', palette: 7, glyph: 'book' },
  { name: 'comment-shop', width: 360, height: 360, caption: '店铺首页', palette: 4, glyph: 'cart' },
  { name: 'comment-live', width: 360, height: 360, caption: '直播间', palette: 6, glyph: 'phone' },
]

function drawScene(s: Scene): string {
  const [strong, soft, pale] = palettes[s.palette]!
  const { width: W, height: H } = s
  // The base measure for the panel's corners and the caption. A 690×390 scene gives 390 / 18 =
  // 21.67, rounded to 22, and a caption of 35.2; a 360×360 one gives 20 and 32.
  const size = Math.round(Math.min(W, H) / 18)
  // Positions are shares of the width and height. The panel runs from 8% to 70% of the height, so
  // the glyph at 39% is in its middle. Its scale follows the shorter side: 390 / 240 = 1.625, or
  // 1.5 for the square scenes.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${pale}"/>
    <rect x="${W * 0.06}" y="${H * 0.08}" width="${W * 0.88}" height="${H * 0.62}" rx="${size}" fill="${soft}" opacity="0.55"/>
    <g transform="translate(${W / 2},${H * 0.39}) scale(${Math.min(W, H) / 240})">${glyphs[s.glyph]!(strong)}</g>
    <text x="${W / 2}" y="${H * 0.88}" text-anchor="middle" font-family="${FONT}" font-size="${size * 1.6}" font-weight="bold" fill="${strong}">${esc(s.caption)}</text>`,
  )
}

function drawStartupNotice(): string {
  const W = 700
  // The background rectangle has rounded corners and nothing lies behind it, so the PNG's corners
  // stay transparent. The button is part of the picture.
  return svg(
    W,
    W,
    `${gradient('g', '#5BC0FF', '#0266D6')}
    <rect width="${W}" height="${W}" rx="36" fill="url(#g)"/>
    <circle cx="600" cy="90" r="160" fill="#FFFFFF" opacity="0.10"/>
    <circle cx="80" cy="640" r="140" fill="#FFFFFF" opacity="0.08"/>
    <g transform="translate(350,210) scale(1.5)">${glyphs.crown!('#FFD666')}</g>
    <text x="350" y="390" text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="bold" fill="#FFFFFF">会员限时福利</text>
    <text x="350" y="460" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#E8F5FF">开通即送刷新次数与奖励卡</text>
    <rect x="200" y="530" width="300" height="84" rx="42" fill="#FFD666"/>
    <text x="350" y="585" text-anchor="middle" font-family="${FONT}" font-size="36" font-weight="bold" fill="#8A4B00">立即查看</text>`,
  )
}

// The renderer is a development tool, loaded only to draw: the seed, which
// imports the drawings' names and texts from these files, runs without it.
const requireHere = createRequire(import.meta.url)

export function renderPng(source: string): Buffer {
  // The import at the top is for types only and disappears when the code runs, so this call is
  // what needs the package. Repeated calls get the already loaded module.
  const { Resvg } = requireHere('@resvg/resvg-js') as { Resvg: typeof ResvgClass }
  return new Resvg(source, { font: { loadSystemFonts: true, defaultFontFamily: FONT } }).render().asPng()
}

/**
 * Replaces a file of the same name. The folder must exist, which the block below sees to before
 * its first call.
 */
function render(name: string, source: string): void {
  fs.writeFileSync(path.join(outDir, name + '.png'), renderPng(source))
}

// Other modules import the helpers and lists from here, among them the two other drawing scripts,
// and only a direct run may draw. The path given on the command line is made absolute before the
// comparison.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  fs.mkdirSync(outDir, { recursive: true })
  for (const c of covers) render(c.name, drawCover(c))
  for (const f of faces) render(f.name, drawFace(f))
  for (const s of scenes) render(s.name, drawScene(s))
  // The one picture without an entry in a list; its file name is set here.
  render('startup-notice', drawStartupNotice())
  console.log(`drawn into ${outDir}`)
}
