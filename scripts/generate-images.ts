/**
 * Writes every image asset of the app under assets/img/. Flags come from the flag-icons
 * package (MIT); the other pictures are drawn here as SVG. Run with `npm run images`.
 *
 * The large pictures are written in three densities (`name.png`, `name@2x.png`,
 * `name@3x.png`), each sized for the screens it is drawn on: Android and the web build
 * pick the density nearest the display's, so a phone downloads what it shows.
 */
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { FLAGS, UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, 'assets', 'img');
const FLAG_SVG_DIR = path.join(ROOT, 'node_modules', 'flag-icons', 'flags', '4x3');
const MAX_BYTES = 2 * 1024 * 1024;

const FLAG_WIDTH = 300;
const FONT = 'DejaVu Sans';

// Blue-grey swatch, the app's primary colour family.
const BG = {
  50: '#ECEFF1',
  100: '#CFD8DC',
  200: '#B0BEC5',
  300: '#90A4AE',
  400: '#78909C',
  500: '#607D8B',
  700: '#455A64',
  800: '#37474F',
  900: '#263238',
};

function render(svg: string, width: number, background?: string) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    background,
    font: { loadSystemFonts: true, defaultFontFamily: FONT },
  });
  return resvg.render();
}

function write(fileName: string, data: Buffer): void {
  if (data.length >= MAX_BYTES) throw new Error(`${fileName} is ${data.length} bytes, too large`);
  fs.writeFileSync(path.join(OUT_DIR, fileName), data);
  console.log(`${fileName}  ${data.length} bytes`);
}

/**
 * resvg draws no markers on a path that has neither fill nor stroke, and the US flag draws its
 * stars as markers on such a path; an invisible stroke makes them appear.
 */
function withDrawableMarkers(svg: string): string {
  return svg.replace(
    /fill="none" marker-/g,
    'fill="none" stroke="#000" stroke-opacity="0" marker-',
  );
}

function writePng(fileName: string, svg: string, width: number, background?: string): void {
  write(fileName, render(svg, width, background).asPng());
}

const DENSITIES = [1, 2, 3] as const;

type Encode = (png: Buffer) => Promise<Buffer>;

/** A picture with few colours: a palette PNG is a fraction of a full-colour one. */
const palettePng: Encode = (png) =>
  sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
const jpeg: Encode = (png) => sharp(png).jpeg({ quality: 80, mozjpeg: true }).toBuffer();

/**
 * Writes `fileName` and its @2x and @3x densities beside it (`LOADING.png`,
 * `LOADING@2x.png`, `LOADING@3x.png`), `width` being the picture's width on screen in
 * density-independent pixels.
 */
async function writeDensities(
  fileName: string,
  svg: string,
  width: number,
  encode: Encode,
  densities: readonly number[] = DENSITIES,
) {
  const { name, ext } = path.parse(fileName);
  for (const density of densities) {
    const suffix = density === 1 ? '' : `@${density}x`;
    write(
      `${name}${suffix}${ext}`,
      await encode(Buffer.from(render(svg, width * density).asPng())),
    );
  }
}

/** Three relay nodes joined in a triangle: the mark of the logo and the icon. */
function relayMark(cx: number, cy: number, r: number, colour: string): string {
  const node = r * 0.2;
  const points = [
    [cx, cy - r * 0.55],
    [cx - r * 0.5, cy + r * 0.35],
    [cx + r * 0.5, cy + r * 0.35],
  ];
  const stroke = r * 0.1;
  const lines = points
    .map(([x, y], i) => {
      const [x2, y2] = points[(i + 1) % points.length];
      return `<line x1="${x}" y1="${y}" x2="${x2}" y2="${y2}" stroke="${colour}" stroke-width="${stroke}" stroke-linecap="round"/>`;
    })
    .join('');
  const dots = points
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${node}" fill="${colour}"/>`)
    .join('');
  return `${lines}${dots}<circle cx="${cx}" cy="${cy + r * 0.05}" r="${node * 0.6}" fill="${colour}"/>`;
}

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="120" viewBox="0 0 360 120">
  <circle cx="60" cy="60" r="46" fill="${BG[500]}"/>
  ${relayMark(60, 62, 40, '#FFFFFF')}
  <text x="118" y="79" font-family="${FONT}" font-weight="bold" font-size="52" fill="${BG[700]}">Lumaro</text>
</svg>`;

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BG[400]}"/>
      <stop offset="1" stop-color="${BG[700]}"/>
    </linearGradient>
  </defs>
  <rect width="1024" height="1024" rx="200" fill="url(#g)"/>
  <circle cx="512" cy="512" r="330" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="24"/>
  ${relayMark(512, 530, 330, '#FFFFFF')}
</svg>`;

// A stylised guide pointing at a small relay network, over a dark gradient.
// The splash's lines are white and its dots black, so its foot shades from dark to light.
const SPLASH = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BG[800]}"/>
      <stop offset="0.72" stop-color="#0E1518"/>
      <stop offset="0.86" stop-color="${BG[700]}"/>
      <stop offset="1" stop-color="${BG[300]}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="${BG[500]}" stop-opacity="0.45"/>
      <stop offset="1" stop-color="${BG[500]}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <circle cx="560" cy="780" r="520" fill="url(#glow)"/>
  <g stroke="${BG[300]}" stroke-width="8" stroke-linecap="round" opacity="0.9">
    <line x1="860" y1="300" x2="990" y2="210"/>
    <line x1="860" y1="300" x2="1000" y2="390"/>
    <line x1="990" y1="210" x2="1000" y2="390"/>
  </g>
  <g fill="${BG[200]}">
    <circle cx="860" cy="300" r="26"/>
    <circle cx="990" cy="210" r="20"/>
    <circle cx="1000" cy="390" r="20"/>
  </g>
  <ellipse cx="540" cy="1190" rx="260" ry="34" fill="#000000" opacity="0.35"/>
  <g fill="${BG[100]}" stroke="${BG[100]}" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="540" cy="560" r="92" stroke="none"/>
    <path d="M425 715 Q540 655 655 715 L705 1170 Q540 1205 375 1170 Z" stroke="none"/>
    <path d="M635 735 L770 640 L830 330" fill="none" stroke-width="48"/>
    <path d="M445 735 L400 915 L430 1030" fill="none" stroke-width="48"/>
  </g>
  <line x1="830" y1="330" x2="848" y2="312" stroke="${BG[50]}" stroke-width="12" stroke-linecap="round"/>
</svg>`;

const BACKGROUND = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#F5F7F8"/>
      <stop offset="0.6" stop-color="${BG[50]}"/>
      <stop offset="1" stop-color="${BG[100]}"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#bg)"/>
  <circle cx="920" cy="320" r="360" fill="${BG[200]}" opacity="0.18"/>
  <circle cx="120" cy="1180" r="460" fill="${BG[300]}" opacity="0.12"/>
  <circle cx="820" cy="1700" r="300" fill="${BG[200]}" opacity="0.16"/>
  <g stroke="${BG[300]}" stroke-width="4" opacity="0.35">
    <line x1="180" y1="420" x2="420" y2="640"/>
    <line x1="420" y1="640" x2="760" y2="560"/>
    <line x1="420" y1="640" x2="520" y2="980"/>
    <line x1="520" y1="980" x2="880" y2="1120"/>
    <line x1="520" y1="980" x2="260" y2="1380"/>
  </g>
  <g fill="${BG[300]}" opacity="0.45">
    <circle cx="180" cy="420" r="14"/>
    <circle cx="420" cy="640" r="18"/>
    <circle cx="760" cy="560" r="12"/>
    <circle cx="520" cy="980" r="18"/>
    <circle cx="880" cy="1120" r="12"/>
    <circle cx="260" cy="1380" r="14"/>
  </g>
</svg>`;

const TELEGRAM = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="48" fill="#2AA3E0"/>
  <path d="M20 47 L74 25 L64 71 L47 59 Z" fill="#FFFFFF"/>
  <path d="M47 59 L74 25 L40 55 L41 70 Z" fill="#D4EAF6"/>
</svg>`;

const BLACKLIST = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <g fill="${BG[700]}">
    <rect x="6" y="10" width="36" height="6" rx="3"/>
    <rect x="6" y="22" width="30" height="6" rx="3"/>
    <rect x="6" y="34" width="18" height="6" rx="3"/>
    <rect x="6" y="46" width="14" height="6" rx="3"/>
  </g>
  <circle cx="44" cy="44" r="15" fill="#FFFFFF" stroke="#D32F2F" stroke-width="5"/>
  <line x1="33.5" y1="54.5" x2="54.5" y2="33.5" stroke="#D32F2F" stroke-width="5"/>
</svg>`;

const WATCH_AD = `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72">
  <rect x="2" y="8" width="68" height="56" rx="14" fill="#F57C00"/>
  <path d="M28 22 L52 36 L28 50 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="4" stroke-linejoin="round"/>
</svg>`;

const UNKNOWN_FLAG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  <rect width="640" height="480" fill="${BG[50]}"/>
  <rect x="8" y="8" width="624" height="464" fill="none" stroke="${BG[200]}" stroke-width="16"/>
  <text x="320" y="320" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="260" fill="${BG[300]}">?</text>
</svg>`;

/**
 * Full-screen pictures are drawn to cover a portrait phone: on a 412x915 screen the
 * 9:16 picture is 515 wide, so 540 at one density covers the tallest common phones.
 */
const FULL_SCREEN_WIDTH = 540;
/** The agreement screen draws the icon 150 high. */
const AGREEMENT_ICON_SIZE = 150;

async function main(): Promise<void> {
  fs.mkdirSync(OUT_DIR, { recursive: true });

  // flag-icons names its files by the lower-case ISO code.
  for (const { assetPath, isoCode } of FLAGS) {
    const svg = fs.readFileSync(path.join(FLAG_SVG_DIR, `${isoCode.toLowerCase()}.svg`), 'utf8');
    writePng(path.basename(assetPath), withDrawableMarkers(svg), FLAG_WIDTH);
  }
  writePng(path.basename(UNKNOWN_FLAG_ASSET_PATH), UNKNOWN_FLAG, FLAG_WIDTH);
  fs.writeFileSync(
    path.join(OUT_DIR, 'FLAG-ICONS-LICENSE.txt'),
    'The *_flag.png images except unknown_flag.png are rendered from flag-icons ' +
      '(https://github.com/lipis/flag-icons).\n\n' +
      fs.readFileSync(path.join(ROOT, 'node_modules', 'flag-icons', 'LICENSE'), 'utf8'),
  );

  writePng('transparent version.png', LOGO, 360);
  // The splash's soft gradients take a full-colour PNG; at @3x that would be some 200 KB on
  // the first screen, so phones above 2x draw the @2x picture, a little enlarged.
  await writeDensities('LOADING.png', SPLASH, FULL_SCREEN_WIDTH, palettePng, [1, 2]);
  await writeDensities('back2.jpeg', BACKGROUND, FULL_SCREEN_WIDTH, jpeg);
  await writeDensities('icon v2.png', ICON, AGREEMENT_ICON_SIZE, palettePng);
  // The launcher icon and the favicon need the full size; the app never draws this file.
  write(path.join('..', 'icon.png'), render(ICON, 1024).asPng());
  writePng('telegram-icon.png', TELEGRAM, 96);
  writePng('black list icon.png', BLACKLIST, 64);
  writePng('Watch Ad.png', WATCH_AD, 72);
}

void main();
