// Renders the app's icons and splash pictures from the logo with Chromium:
//   npx tsx scripts/make-icons.ts
// Writes public/icons/ (web app manifest, home screen) and the icons and splash pictures of the
// Android and iOS projects. The outputs are committed; run again only when the logo changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_NOT_FOUND, findChromium } from '../e2e/harness/chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEAL = '#009688';
// The splash screen's own background (index.html), so the native splash hands over seamlessly.
const SPLASH_BG = '#424242';

const logo = readFileSync(path.join(ROOT, 'public/img/logo-round.svg'), 'utf8');
const cross = /<path[^>]*\/>/.exec(logo)?.[0];
if (!cross) throw new Error('public/img/logo-round.svg: the cross path is missing');

/** The round logo, transparent around the circle. */
const round = logo;
/** Teal to the edges with the cross inside the safe zone: maskable, Apple and iOS icons. */
const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128"><rect width="128" height="128" fill="${TEAL}"/>${cross}</svg>`;
/**
 * Android adaptive foreground: 108 units, of which the launcher shows the inner 72; the cross keeps
 * the logo's proportion to that visible circle.
 */
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108"><g transform="translate(54 54) scale(0.5625) translate(-64 -64)">${cross}</g></svg>`;

function splash(width: number, height: number): string {
  const d = Math.round(Math.min(width, height) * 0.3);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="${SPLASH_BG}"/><svg x="${(width - d) / 2}" y="${(height - d) / 2}" width="${d}" height="${d}" viewBox="0 0 128 128">${round.replace(/^<svg[^>]*>|<\/svg>\s*$/g, '')}</svg></svg>`;
}

interface Output {
  file: string;
  svg: string;
  width: number;
  height?: number;
  /** Keep the alpha channel (icons with a transparent surround); false paints white behind. */
  transparent: boolean;
}

const outputs: Output[] = [
  { file: 'public/icons/icon-192.png', svg: round, width: 192, transparent: true },
  { file: 'public/icons/icon-512.png', svg: round, width: 512, transparent: true },
  { file: 'public/icons/maskable-512.png', svg: square, width: 512, transparent: false },
  { file: 'public/icons/apple-touch-icon-180.png', svg: square, width: 180, transparent: false },
  // The App Store refuses an icon with an alpha channel.
  {
    file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    svg: square,
    width: 1024,
    transparent: false,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
    svg: splash(2732, 2732),
    width: 2732,
    transparent: false,
  })),
];

// Density, icon scale and the portrait splash size of Capacitor's Android project.
const DENSITIES: [string, number, [number, number]][] = [
  ['mdpi', 1, [320, 480]],
  ['hdpi', 1.5, [480, 800]],
  ['xhdpi', 2, [720, 1280]],
  ['xxhdpi', 3, [960, 1600]],
  ['xxxhdpi', 4, [1280, 1920]],
];
const ANDROID_RES = 'android/app/src/main/res';
for (const [name, scale, [w, h]] of DENSITIES) {
  outputs.push(
    { file: `${ANDROID_RES}/mipmap-${name}/ic_launcher.png`, svg: round, width: 48 * scale, transparent: true },
    { file: `${ANDROID_RES}/mipmap-${name}/ic_launcher_round.png`, svg: round, width: 48 * scale, transparent: true },
    {
      file: `${ANDROID_RES}/mipmap-${name}/ic_launcher_foreground.png`,
      svg: foreground,
      width: 108 * scale,
      transparent: true,
    },
    {
      file: `${ANDROID_RES}/drawable-port-${name}/splash.png`,
      svg: splash(w, h),
      width: w,
      height: h,
      transparent: false,
    },
    {
      file: `${ANDROID_RES}/drawable-land-${name}/splash.png`,
      svg: splash(h, w),
      width: h,
      height: w,
      transparent: false,
    },
  );
}
outputs.push({
  file: `${ANDROID_RES}/drawable/splash.png`,
  svg: splash(480, 320),
  width: 480,
  height: 320,
  transparent: false,
});

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_NOT_FOUND);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const out of outputs) {
    const width = Math.round(out.width);
    const height = Math.round(out.height ?? out.width);
    await page.setViewportSize({ width, height });
    const img = `data:image/svg+xml;base64,${Buffer.from(out.svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:${out.transparent ? 'transparent' : '#fff'}"><img src="${img}" width="${width}" height="${height}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((el: HTMLImageElement) => el.decode());
    const png = await page.screenshot({ omitBackground: out.transparent, clip: { x: 0, y: 0, width, height } });
    const file = path.join(ROOT, out.file);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, png);
    console.log(`${out.file} ${width}×${height}`);
  }
} finally {
  await browser.close();
}
