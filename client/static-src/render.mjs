// Renders every SVG under client/static-src/ to a PNG under client/public/static/,
// keeping the same relative path. Run with `npm run draw-static -w client`.
// The PNGs are committed; the app build never needs this script or the renderer.
import { readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const srcDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(srcDir, '..', 'public', 'static');

// Design size (CSS pixels as used in the app) and the pixel density to render at.
// Output pixels = design size x scale.
const SIZES = {
  'logo2.svg': { w: 150, h: 40, scale: 3 },
  'app-icon.svg': { w: 192, h: 192, scale: 1 },
  // soft shapes and gradients only: half density looks the same and weighs a quarter
  'login/bg.svg': { w: 750, h: 1624, scale: 0.5 },
  'login/phone.svg': { w: 48, h: 48, scale: 3 },
  'login/password.svg': { w: 48, h: 48, scale: 3 },
  'footer/home.svg': { w: 48, h: 48, scale: 3 },
  'footer/home_active.svg': { w: 48, h: 48, scale: 3 },
  'footer/huodong.svg': { w: 48, h: 48, scale: 3 },
  'footer/huodong_active.svg': { w: 48, h: 48, scale: 3 },
  'footer/user.svg': { w: 48, h: 48, scale: 3 },
  'footer/user_active.svg': { w: 48, h: 48, scale: 3 },
  // the tab bar's largest picture: at 2× it is half the bytes of 3× and looks the same at this size
  'footer/vip.svg': { w: 60, h: 70, scale: 2 },
  'user/wan_vip.svg': { w: 32, h: 32, scale: 3 },
  'user/wechat.svg': { w: 48, h: 48, scale: 3 },
  'user/vip1.svg': { w: 40, h: 40, scale: 3 },
  'user/vip2.svg': { w: 40, h: 40, scale: 3 },
  'user/alipay.svg': { w: 48, h: 48, scale: 3 },
  'user/vip_right_feed.svg': { w: 64, h: 64, scale: 2 },
  'user/vip_right_badge.svg': { w: 64, h: 64, scale: 2 },
  'user/vip_right_gift.svg': { w: 64, h: 64, scale: 2 },
  'user/vip_right_price.svg': { w: 64, h: 64, scale: 2 },
  'user/vip_right_score.svg': { w: 64, h: 64, scale: 2 },
  'index/avatar.svg': { w: 120, h: 120, scale: 2 },
  'public/xm.svg': { w: 96, h: 96, scale: 2 },
  'public/mp.svg': { w: 96, h: 96, scale: 2 },
  'software/android.svg': { w: 32, h: 32, scale: 3 },
  'software/ios.svg': { w: 32, h: 32, scale: 3 },
  'software/hot.svg': { w: 32, h: 32, scale: 3 },
  'task/bonus_card.svg': { w: 64, h: 44, scale: 3 },
};
const DEFAULT_SCALE = 2;

function listSvgs(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listSvgs(full));
    else if (entry.name.endsWith('.svg')) found.push(full);
  }
  return found.sort();
}

function viewBoxSize(svg, name) {
  const m = /viewBox="\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!m) throw new Error(`${name}: the <svg> element needs a viewBox`);
  return { w: Number(m[1]), h: Number(m[2]) };
}

let failed = false;
for (const file of listSvgs(srcDir)) {
  const rel = relative(srcDir, file).split(sep).join('/');
  const svg = readFileSync(file, 'utf8');
  const box = viewBoxSize(svg, rel);
  const size = SIZES[rel] ?? { ...box, scale: DEFAULT_SCALE };
  if (!SIZES[rel]) console.warn(`${rel}: no entry in SIZES, using its viewBox at ${DEFAULT_SCALE}x`);
  const width = Math.round(size.w * size.scale);
  const height = Math.round(size.h * size.scale);
  if (Math.abs(box.w / box.h - size.w / size.h) > 0.01) {
    console.error(`${rel}: viewBox ${box.w}x${box.h} does not match the design size ${size.w}x${size.h}`);
    failed = true;
    continue;
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  const image = resvg.render();
  if (image.height !== height) {
    console.error(`${rel}: rendered ${image.width}x${image.height}, expected ${width}x${height}`);
    failed = true;
    continue;
  }
  const out = join(outDir, rel.replace(/\.svg$/, '.png'));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, image.asPng());
  console.log(`${rel} -> public/static/${relative(outDir, out).split(sep).join('/')} (${width}x${height})`);
}
// The installed app's icons, drawn from the app icon in the sizes phones ask for. The
// full-bleed ones (no rounded corners: the phone cuts its own shape) serve as the
// maskable icon and the home-screen icon of iOS, which fills transparent corners black.
const ICONS = [
  { out: 'icons/icon-192.png', size: 192, bleed: false },
  { out: 'icons/icon-512.png', size: 512, bleed: false },
  { out: 'icons/maskable-512.png', size: 512, bleed: true },
  { out: 'icons/apple-touch-180.png', size: 180, bleed: true },
];
const appIcon = readFileSync(join(srcDir, 'app-icon.svg'), 'utf8');
for (const icon of ICONS) {
  const svg = icon.bleed ? appIcon.replace(' clip-path="url(#tile)"', '') : appIcon;
  if (icon.bleed && svg === appIcon) {
    console.error('app-icon.svg: its tile clip was not found, so no full-bleed icon can be drawn');
    failed = true;
    continue;
  }
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: icon.size }, font: { loadSystemFonts: false } }).render();
  const out = join(outDir, icon.out);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, image.asPng());
  console.log(`app-icon.svg -> public/static/${icon.out} (${icon.size}x${icon.size})`);
}
if (failed) process.exitCode = 1;
