/**
 * Draws the demo's pictures from the seed: a banner per promotion, news item and service and an
 * icon per speciality (demo-backend/uploads/), and a portrait per doctor (public/img/workers/).
 * Plain SVG, no fonts or external images; run again after changing the seed:
 *   npx tsx demo-backend/scripts/make-pictures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ARTICLES, PROMOTIONS, SERVICES, SPECS, WORKERS, type Motif } from '../src/seed';
import { UPLOADS_DIR, WORKERS_IMAGE_DIR } from '../src/settings';

/** Small deterministic generator, so that a re-run draws the same pictures. */
function rng(seed: number): () => number {
  // The multiplication spreads neighbouring seeds over 32 bits: 1 gives 2654435761 and 2 gives
  // 1013904226. Zero is replaced by 1, because shifts and XORs would keep a zero state at zero
  // forever.
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed 32-bit number. `>>> 0` makes it unsigned, so the result lies between
    // 0 and 1 and does not reach 1.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Ten points, 36 degrees apart, alternate between the outer and the inner radius. The start at -90
 * degrees puts a tip on top, as y grows downwards in SVG: starPath(50, 52, 38, 16) begins at 50.0
 * 14.0, then 59.4 39.1.
 */
function starPath(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)} ${(cy + r * Math.sin(a)).toFixed(1)}`);
  }
  return `M${pts.join('L')}Z`;
}

/** A motif in a 100 × 100 box, drawn in `fg`; `bg` cuts details out of it. */
function motif(m: Motif, fg: string, bg: string): string {
  // Strokes in the background colour, so the line looks cut out of the shape beneath it. It has to
  // come after that shape in the string.
  const line = (d: string, w = 5): string =>
    `<path d="${d}" fill="none" stroke="${bg}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // There is no default on purpose of the types: under strict checks a new Motif without a case
  // fails to compile, since the function must return a string.
  switch (m) {
    case 'cross':
      return `<path d="M39 16h22v23h23v22H61v23H39V61H16V39h23z" fill="${fg}" stroke="${fg}" stroke-width="6" stroke-linejoin="round"/>`;
    case 'heart':
      return (
        `<path d="M50 84C20 62 10 46 18 30c8-15 26-15 32 0 6-15 24-15 32 0 8 16-2 32-32 54z" fill="${fg}"/>` +
        line('M24 52h14l6-10 8 20 6-10h18', 4)
      );
    case 'tooth':
      return `<path d="M30 20c8-6 15 0 20 0s12-6 20 0c10 8 7 24 3 34-4 12-6 30-12 30s-5-20-11-20-5 20-11 20-8-18-12-30c-4-10-7-26 3-34z" fill="${fg}"/>`;
    case 'eye':
      return `<path d="M10 50c18-26 62-26 80 0-18 26-62 26-80 0z" fill="${fg}"/><circle cx="50" cy="50" r="14" fill="${bg}"/><circle cx="50" cy="50" r="7" fill="${fg}"/>`;
    case 'drop':
      return (
        `<path d="M50 12c12 20 26 34 26 50a26 26 0 0 1-52 0c0-16 14-30 26-50z" fill="${fg}"/>` +
        line('M38 64a12 12 0 0 0 12 12', 4)
      );
    case 'leaf':
      return `<path d="M20 80c0-38 24-60 64-62-2 40-24 62-64 62z" fill="${fg}"/>` + line('M26 74c14-16 30-30 48-46', 4);
    case 'child':
      // A grown-up and a child side by side.
      return (
        `<circle cx="38" cy="26" r="12" fill="${fg}"/><path d="M18 86c0-28 8-46 20-46s20 18 20 46z" fill="${fg}"/>` +
        `<circle cx="68" cy="44" r="9" fill="${fg}"/><path d="M54 86c0-20 6-32 14-32s14 12 14 32z" fill="${fg}"/>`
      );
    // Drawn lying flat, then turned by 45 degrees about the centre of the box.
    case 'bone':
      return (
        `<g transform="rotate(-45 50 50)" fill="${fg}"><rect x="26" y="43" width="48" height="14"/>` +
        `<circle cx="24" cy="42" r="10"/><circle cx="24" cy="58" r="10"/><circle cx="76" cy="42" r="10"/><circle cx="76" cy="58" r="10"/></g>`
      );
    case 'shield':
      return (
        `<path d="M50 12l32 12v24c0 20-13 32-32 40-19-8-32-20-32-40V24z" fill="${fg}"/>` + line('M36 50l10 10 18-20', 6)
      );
    case 'flask':
      return (
        `<path d="M39 14h22v6h-3v20l20 34c4 7 0 14-8 14H30c-8 0-12-7-8-14l20-34V20h-3z" fill="${fg}"/>` +
        `<circle cx="44" cy="72" r="5" fill="${bg}"/><circle cx="57" cy="64" r="3.5" fill="${bg}"/>`
      );
    // An open stroke in the foreground colour, without a filled area, so bg is not used here.
    case 'wave':
      return `<path d="M8 54h22l8-24 12 46 8-36 6 14h28" fill="none" stroke="${fg}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`;
    case 'brain':
      return (
        `<path d="M50 20c-12-6-26 2-24 16-12 4-12 24 0 28 0 14 16 20 24 12 8 8 24 2 24-12 12-4 12-24 0-28 2-14-12-22-24-16z" fill="${fg}"/>` +
        line('M50 22v54') +
        line('M36 40c6 0 8 6 14 6M64 58c-6 0-8-6-14-6', 4)
      );
    // The second path covers the right half of the capsule with a translucent bg, which shades it
    // as a two-coloured pill.
    case 'pill':
      return (
        `<g transform="rotate(-35 50 50)"><rect x="18" y="35" width="64" height="30" rx="15" fill="${fg}"/>` +
        `<path d="M50 35h17a15 15 0 0 1 0 30H50z" fill="${bg}" opacity="0.35"/></g>`
      );
    // The day cells form 3 rows of 4. The last one starts at x = 67, y = 70 and ends at 75, 76,
    // inside the sheet that ends at 84.
    case 'calendar':
      return (
        `<rect x="16" y="22" width="68" height="62" rx="8" fill="${fg}"/>` +
        `<rect x="16" y="36" width="68" height="4" fill="${bg}"/>` +
        `<rect x="30" y="14" width="6" height="16" rx="3" fill="${fg}"/><rect x="64" y="14" width="6" height="16" rx="3" fill="${fg}"/>` +
        [0, 1, 2]
          .flatMap((r) =>
            [0, 1, 2, 3].map(
              (c) => `<rect x="${25 + c * 14}" y="${48 + r * 11}" width="8" height="6" rx="1.5" fill="${bg}"/>`,
            ),
          )
          .join('')
      );
    case 'ear':
      return (
        `<path d="M56 14c-20 0-32 14-32 32 0 10 6 15 10 22s4 18 14 18 12-10 14-16 14-12 14-28c0-16-8-28-20-28z" fill="${fg}"/>` +
        line('M44 44c0-10 6-16 14-16s12 6 12 12c0 8-8 10-10 16', 5)
      );
    // The centre sits at 52 and not 50 because a five-pointed star reaches 38 above its centre but
    // only about 30.7 below it.
    case 'star':
      return `<path d="${starPath(50, 52, 38, 16)}" fill="${fg}" stroke="${fg}" stroke-width="4" stroke-linejoin="round"/>`;
  }
}

/**
 * The double remainder brings any hue into 0 to 359 for whole numbers: 350 + 28 = 378 becomes 18,
 * and -10 becomes 350.
 */
const hsl = (h: number, s: number, l: number): string => `hsl(${((h % 360) + 360) % 360} ${s}% ${l}%)`;

/**
 * The picture depends on the order of the r() calls: four per bubble, then the 29th for the
 * position of the motif. An extra call in between changes everything drawn after it.
 */
function banner(m: Motif, hue: number, seed: number): string {
  const r = rng(seed);
  // The seed in the id keeps the gradients apart when several banners are inlined in one page,
  // where ids are shared.
  const id = `g${seed}`;
  const bubbles = Array.from({ length: 7 }, () => {
    const cx = Math.round(r() * 800);
    const cy = Math.round(r() * 450);
    const rad = Math.round(40 + r() * 140);
    return `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="#fff" opacity="${(0.05 + r() * 0.1).toFixed(2)}"/>`;
  }).join('');
  // Between 320 and 480, so the motif moves up to 80 off the middle. Scaled by 2.2 its box is 220
  // wide; the shift by x - 110 and 115 centres it on the pale circle at (x, 225). Its cut-outs use
  // hue + 14, halfway between the two gradient hues.
  const x = 400 + Math.round((r() - 0.5) * 160);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 450" width="800" height="450">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 62, 58)}"/><stop offset="1" stop-color="${hsl(hue + 28, 58, 36)}"/>` +
    `</linearGradient></defs>` +
    `<rect width="800" height="450" fill="url(#${id})"/>${bubbles}` +
    `<circle cx="${x}" cy="225" r="150" fill="#fff" opacity="0.16"/>` +
    `<g transform="translate(${x - 110} 115) scale(2.2)">${motif(m, '#fff', hsl(hue + 14, 55, 46))}</g>` +
    `</svg>\n`
  );
}

/**
 * The 100-wide motif moved by 30 is centred at 80, 80. Its cut-outs take the colour of the disc
 * and so look like holes.
 */
function specIcon(m: Motif, hue: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">` +
    `<circle cx="80" cy="80" r="80" fill="${hsl(hue, 55, 48)}"/>` +
    `<g transform="translate(30 30)">${motif(m, '#fff', hsl(hue, 55, 48))}</g>` +
    `</svg>\n`
  );
}

/**
 * Changing the length or order of these palettes changes which colours existing doctors get, since
 * portrait picks by index.
 */
const SKIN = ['#f5d0b5', '#eac09e', '#d9a47f', '#c68a64', '#f2c7a5', '#e0b08a'];
const HAIR = ['#2b211c', '#4a3426', '#7a5230', '#b07b45', '#d8b26e', '#6b6b6b', '#1d1d1f'];
const SCRUBS = ['#1f8a7a', '#2f6fb5', '#5b4fae', '#3a8f4e', '#b04a6a', '#34707f'];

function portrait(id: number, female: boolean): string {
  // Seeded by the doctor's id and not by the position in the list, so reordering WORKERS leaves
  // the portraits as they are. Id 1 gives seed 10, id 2 gives 17.
  const r = rng(id * 7 + 3);
  // r() stays below 1, so the index stays below the length of the list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const skin = pick(SKIN);
  const hair = pick(HAIR);
  const scrubs = pick(SCRUBS);
  const bg = hsl(Math.floor(r() * 360), 45, 88);
  // Roughly one portrait in three gets glasses. The number is drawn in either case, so the style
  // below does not depend on the outcome.
  const glasses = r() < 0.35;
  const style = Math.floor(r() * 3);
  // SVG paints in document order: back goes in before the coat and the face and is partly hidden
  // by them, front goes in after the face and lies on top of it.
  let back = '';
  let front = '';
  if (female) {
    if (style === 0) back = `<path d="M74 112c0-48 20-66 46-66s46 18 46 66v46H74z" fill="${hair}"/>`;
    else if (style === 1)
      back = `<path d="M76 116c0-46 18-66 44-66s44 20 44 66c0 18-6 26-12 30H88c-6-4-12-12-12-30z" fill="${hair}"/>`;
    else back = `<circle cx="120" cy="52" r="20" fill="${hair}"/>`;
    front = `<path d="M80 104c2-34 18-50 40-50s38 16 40 50c-10-18-26-26-40-28-16 4-30 12-40 28z" fill="${hair}"/>`;
  } else if (style === 2) {
    front =
      `<path d="M84 96c4-26 18-38 36-38s32 12 36 38c-4-10-10-14-14-16-8 4-36 4-44 0-4 2-10 6-14 16z" fill="${hair}"/>` +
      `<path d="M88 122c4 30 16 42 32 42s28-12 32-42c-6 14-18 20-32 20s-26-6-32-20z" fill="${hair}"/>`;
  } else {
    front = `<path d="M82 104c0-34 16-50 38-50s38 16 38 50c-6-14-12-22-20-24-10 4-26 4-36 0-8 2-14 10-20 24z" fill="${hair}"/>`;
  }
  const eyes = `<circle cx="106" cy="112" r="4" fill="#2a2a2a"/><circle cx="134" cy="112" r="4" fill="#2a2a2a"/>`;
  const specs = glasses
    ? `<g fill="none" stroke="#333" stroke-width="3"><circle cx="106" cy="112" r="11"/><circle cx="134" cy="112" r="11"/><path d="M117 112h6"/></g>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">` +
    `<rect width="240" height="240" fill="${bg}"/>` +
    back +
    `<path d="M26 240c0-46 40-70 94-70s94 24 94 70z" fill="#fdfdfd" stroke="#d9dee3" stroke-width="2"/>` +
    `<path d="M98 172l22 40 22-40z" fill="${scrubs}"/>` +
    `<rect x="106" y="138" width="28" height="40" rx="10" fill="${skin}"/>` +
    `<rect x="106" y="138" width="28" height="40" rx="10" fill="#000" opacity="0.1"/>` +
    `<ellipse cx="120" cy="110" rx="38" ry="44" fill="${skin}"/>` +
    front +
    eyes +
    specs +
    `<path d="M108 132c7 6 17 6 24 0" fill="none" stroke="#8a4b3a" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M92 176c-4 22 0 36 14 40M148 176c4 22 0 36-14 40" fill="none" stroke="#3d4750" stroke-width="4" stroke-linecap="round"/>` +
    `<circle cx="120" cy="220" r="7" fill="#3d4750"/>` +
    `</svg>\n`
  );
}

/**
 * Replaces an existing file of that name. The directory must exist already, which the two
 * mkdirSync calls below see to.
 */
function write(dir: string, name: string, svg: string): void {
  writeFileSync(path.join(dir, name), svg);
}

mkdirSync(UPLOADS_DIR, { recursive: true });
mkdirSync(WORKERS_IMAGE_DIR, { recursive: true });
/**
 * One counter runs through promotions, articles and services. Inserting an item therefore shifts
 * the seeds, and so the bubbles, of all banners after it; adding a service at the end disturbs
 * none.
 */
let seed = 1;
for (const item of [...PROMOTIONS, ...ARTICLES, ...SERVICES])
  write(UPLOADS_DIR, item.image, banner(item.motif, item.hue, seed++));
// Nothing random goes into an icon: the same motif and hue give the same file.
for (const s of SPECS) write(UPLOADS_DIR, s.image, specIcon(s.motif, s.hue));
for (const w of WORKERS) write(WORKERS_IMAGE_DIR, w.image, portrait(w.id, w.female));
console.log(
  `Wrote ${PROMOTIONS.length + ARTICLES.length + SERVICES.length + SPECS.length} pictures to ${UPLOADS_DIR} and ${WORKERS.length} to ${WORKERS_IMAGE_DIR}`,
);
