// Draws the pictures of the software seed (icons, screenshots, banners) into
// ./software-pictures/ with the drawing helpers of the reading seed. Run by
// hand after changing a drawing: `npx tsx src/db/seed/draw-software-pictures.ts`
// in server/. The seed only copies the files.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { esc, FONT, glyphs as readingGlyphs, gradient, palettes, renderPng, svg } from './draw-reading-pictures.ts'
import { shotNames, softwareBanners, softwareTypes, type SeedApp, type SeedBanner } from './software.ts'

/**
 * Next to this module, so the software pictures stay apart from those of the reading seed.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'software-pictures')

/** Pictograms for apps, added to the reading seed's. */
const glyphs: Record<string, (c: string) => string> = {
  ...readingGlyphs,
  // The keys from here on follow the spread, so one that reused a name from the reading seed would
  // replace that pictogram in this script only. They keep to the same convention: drawn around the
  // origin, about 60 units to each side.
  walk: (c) =>
    `<ellipse cx="-24" cy="-4" rx="17" ry="27" fill="${c}"/><circle cx="-36" cy="-42" r="6" fill="${c}"/><circle cx="-22" cy="-46" r="6" fill="${c}"/><circle cx="-9" cy="-40" r="5" fill="${c}"/>` +
    `<g opacity="0.75"><ellipse cx="26" cy="24" rx="17" ry="27" fill="${c}"/><circle cx="14" cy="-14" r="6" fill="${c}"/><circle cx="28" cy="-18" r="6" fill="${c}"/><circle cx="41" cy="-12" r="5" fill="${c}"/></g>`,
  camera: (c) => `<rect x="-60" y="-34" width="120" height="82" rx="14" fill="none" stroke="${c}" stroke-width="8"/><rect x="-24" y="-50" width="48" height="18" rx="5" fill="${c}"/><circle cy="7" r="24" fill="none" stroke="${c}" stroke-width="8"/>`,
  star: (c) => `<path d="M0,-58 L16,-18 L58,-16 L25,10 L36,52 L0,28 L-36,52 L-25,10 L-58,-16 L-16,-18 Z" fill="${c}"/>`,
  gift: (c) => `<rect x="-52" y="-16" width="104" height="68" rx="8" fill="none" stroke="${c}" stroke-width="8"/><rect x="-60" y="-34" width="120" height="22" rx="6" fill="${c}"/><path d="M0,-34 L0,52" stroke="${c}" stroke-width="8"/><path d="M0,-34 Q-30,-64 -34,-38 M0,-34 Q30,-64 34,-38" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round"/>`,
  music: (c) => `<path d="M-20,36 L-20,-44 L46,-56 L46,24" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/><circle cx="-34" cy="38" r="16" fill="${c}"/><circle cx="32" cy="26" r="16" fill="${c}"/>`,
  shield: (c) => `<path d="M0,-58 L50,-38 L50,4 Q50,40 0,60 Q-50,40 -50,4 L-50,-38 Z" fill="none" stroke="${c}" stroke-width="8" stroke-linejoin="round"/><path d="M-22,2 L-4,20 L26,-14" fill="none" stroke="${c}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
  // One ray is drawn above the disc and turned about the origin in steps of 45 degrees. It spans
  // 42 to 62 units from the centre, which leaves a gap of 14 around the disc of radius 28.
  sun: (c) =>
    `<circle r="28" fill="${c}"/>` +
    Array.from({ length: 8 }, (_, i) => `<rect x="-5" y="-62" width="10" height="20" rx="5" fill="${c}" transform="rotate(${i * 45})"/>`).join(''),
  download: (c) => `<path d="M0,-52 L0,20 M-30,-8 L0,22 L30,-8" fill="none" stroke="${c}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/><path d="M-52,30 L-52,50 L52,50 L52,30" fill="none" stroke="${c}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
}

/**
 * Looks in the merged table. The exclamation mark only quiets the compiler: an unknown name makes
 * the call throw and ends the run.
 */
const glyph = (name: string, colour: string) => glyphs[name]!(colour)

function drawIcon(a: SeedApp): string {
  const [strong, soft] = palettes[a.palette]!
  // At scale 0.82 the 60 units of a pictogram shrink to about 49, so around (80,82) it keeps a
  // margin of some 30 pixels in the square.
  return svg(
    160,
    160,
    `${gradient('g', soft, strong)}<rect width="160" height="160" fill="url(#g)"/>
    <circle cx="136" cy="22" r="44" fill="#FFFFFF" opacity="0.16"/>
    <g transform="translate(80,82) scale(0.82)">${glyph(a.glyph, '#FFFFFF')}</g>`,
  )
}

/** A phone screen of the app: its header, one of three layouts, a caption and a tab bar. */
function drawShot(a: SeedApp, index: number, caption: string): string {
  const [strong, soft, pale] = palettes[a.palette]!
  const W = 300
  const H = 540
  // The three bodies are built on each call and one is picked below by index % 3, so a fourth
  // screenshot gets the hero card again. A layout has to fit between the header, which ends at y
  // 84, and the caption band at 388; the lowest shape here ends at 360.
  const layouts = [
    // a hero card
    `<rect x="16" y="100" width="268" height="200" rx="16" fill="${soft}" opacity="0.6"/>
     <g transform="translate(150,200) scale(1.1)">${glyph(a.glyph, strong)}</g>
     <rect x="16" y="316" width="268" height="44" rx="10" fill="#FFFFFF"/><rect x="30" y="332" width="140" height="12" rx="6" fill="${soft}"/>`,
    // a list
    Array.from(
      { length: 4 },
      (_, r) => `<rect x="16" y="${100 + r * 66}" width="268" height="56" rx="10" fill="#FFFFFF"/>
      <rect x="26" y="${108 + r * 66}" width="40" height="40" rx="8" fill="${r % 2 ? soft : strong}" opacity="${r % 2 ? 0.8 : 0.9}"/>
      <rect x="78" y="${114 + r * 66}" width="${150 - r * 14}" height="11" rx="5" fill="#C9CED6"/>
      <rect x="78" y="${132 + r * 66}" width="${100 + r * 10}" height="9" rx="4" fill="#E3E6EB"/>
      <rect x="236" y="${116 + r * 66}" width="38" height="22" rx="11" fill="${strong}"/>`,
    ).join(''),
    // a grid
    Array.from({ length: 6 }, (_, k) => {
      // Two columns and three rows. For k = 3: x = 16 + 138 = 154 and y = 100 + 88 = 188. The
      // right column ends at 284, leaving the same margin of 16 as on the left.
      const x = 16 + (k % 2) * 138
      const y = 100 + Math.floor(k / 2) * 88
      // Tiles 0 and 3 get the soft tone, the others white. The glyph sits at the tile's centre,
      // and at scale 0.36 it is about 43 high inside the 80.
      return `<rect x="${x}" y="${y}" width="130" height="80" rx="12" fill="${k % 3 === 0 ? soft : '#FFFFFF'}"/>
      <g transform="translate(${x + 65},${y + 40}) scale(0.36)">${glyph(a.glyph, strong)}</g>`
    }).join(''),
  ]
  // The chosen layout is painted before the caption band and the tab bar, so one that ran too low
  // would be covered by them. The first of the four tab dots has the strong colour, as if that tab
  // were open.
  return svg(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${pale}"/>
    <rect width="${W}" height="84" fill="${strong}"/>
    <rect x="16" y="10" width="36" height="6" rx="3" fill="#FFFFFF" opacity="0.6"/><rect x="246" y="10" width="38" height="6" rx="3" fill="#FFFFFF" opacity="0.6"/>
    <text x="150" y="58" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="bold" fill="#FFFFFF">${esc(a.name)}</text>
    ${layouts[index % layouts.length]}
    <rect x="0" y="388" width="${W}" height="92" fill="#FFFFFF"/>
    <text x="150" y="442" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="bold" fill="${strong}">${esc(caption)}</text>
    <rect x="0" y="480" width="${W}" height="60" fill="#FFFFFF"/><rect x="0" y="480" width="${W}" height="1" fill="#E3E6EB"/>
    ${[0, 1, 2, 3].map((k) => `<circle cx="${45 + k * 70}" cy="510" r="10" fill="${k === 0 ? strong : '#C9CED6'}"/>`).join('')}`,
  )
}

function drawBanner(b: SeedBanner): string {
  const [strong, soft, pale] = palettes[b.palette]!
  const W = 720
  const H = 280
  // Texts start at x 52 and the glyph, scaled by 1.2 around 590, begins near 518. That leaves
  // about 466 for the title: eight Chinese characters at size 54 take 432, a ninth would run into
  // the glyph. The corners outside the rounded background stay transparent.
  return svg(
    W,
    H,
    `${gradient('g', soft, strong)}<rect width="${W}" height="${H}" rx="20" fill="url(#g)"/>
    <circle cx="620" cy="40" r="150" fill="${pale}" opacity="0.16"/>
    <circle cx="80" cy="300" r="120" fill="${pale}" opacity="0.12"/>
    <g transform="translate(590,146) scale(1.2)">${glyph(b.glyph, '#FFFFFF')}</g>
    <text x="52" y="128" font-family="${FONT}" font-size="54" font-weight="bold" fill="#FFFFFF">${esc(b.title)}</text>
    <text x="52" y="182" font-family="${FONT}" font-size="28" fill="${pale}">${esc(b.subtitle)}</text>
    <rect x="52" y="206" width="150" height="44" rx="22" fill="#FFFFFF"/>
    <text x="127" y="236" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="bold" fill="${strong}">立即查看</text>`,
  )
}

/**
 * Expects the folder to exist and overwrites a file of the same name, so slugs, screenshot names
 * and banner names must not clash.
 */
function render(name: string, source: string): void {
  fs.writeFileSync(path.join(outDir, name + '.png'), renderPng(source))
}

// Draws only when this script is started directly. The same check in the reading script is false
// during such a run, so importing its helpers does not redraw the reading pictures.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  fs.mkdirSync(outDir, { recursive: true })
  for (const t of softwareTypes) {
    for (const a of t.apps) {
      render(`icon-${a.slug}`, drawIcon(a))
      // The screenshot's position picks both its layout and its caption. Captions belong to the
      // type and are shared by its apps, starting over when there are more screenshots than
      // captions: with three captions, the fourth screenshot takes the first again. A type whose
      // apps have screenshots needs at least one caption.
      for (const [i, name] of shotNames(a).entries()) render(name, drawShot(a, i, t.captions[i % t.captions.length]!))
    }
  }
  for (const b of softwareBanners) render(b.name, drawBanner(b))
  console.log(`drawn into ${outDir}`)
}
