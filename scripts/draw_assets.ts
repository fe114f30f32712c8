/**
 * Draws the app's pictures (start-up logo, default picture, singer tile, app icon) from the vector
 * shapes below. Run `npx tsx scripts/draw_assets.ts` after changing a shape; the PNGs are committed.
 * The phone projects' icons and splash pictures are drawn from the same shapes (scripts/native_assets.ts).
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(new URL(import.meta.url).pathname), '..');

/** A lit clay lamp with two notes rising from its flame: the festival's sign. */
export const lamp = (fill: string, flame: boolean) => `
  <g>
    ${
      flame
        ? `<path d="M120 38 C136 62 146 78 146 96 C146 112 134 124 120 124 C106 124 94 112 94 96 C94 78 104 62 120 38 Z" fill="#ffb300"/>
    <path d="M120 70 C128 84 132 92 132 102 C132 110 127 116 120 116 C113 116 108 110 108 102 C108 92 112 84 120 70 Z" fill="#fff3c4"/>`
        : ''
    }
    <path d="M40 130 H200 C196 170 164 196 120 196 C76 196 44 170 40 130 Z" fill="${fill}"/>
    <path d="M92 204 H148 L140 218 H100 Z" fill="${fill}"/>
    <g fill="${fill}" opacity="0.9">
      <rect x="172" y="44" width="5" height="46"/><rect x="196" y="38" width="5" height="46"/>
      <path d="M172 44 L201 37 V45 L172 52 Z"/>
      <ellipse cx="166" cy="90" rx="10" ry="7.5" transform="rotate(-20 166 90)"/>
      <ellipse cx="190" cy="84" rx="10" ry="7.5" transform="rotate(-20 190 84)"/>
    </g>
    <g fill="${fill}" opacity="0.8">
      <rect x="54" y="58" width="4.5" height="36"/><path d="M54 58 L68 62 V70 L58.5 67 Z"/>
      <ellipse cx="48" cy="94" rx="9" ry="7" transform="rotate(-20 48 94)"/>
    </g>
  </g>`;

/** The brand red of the start-up page and the icon. */
export const BRAND_RED = '#d32f2f';

/** The start-up logo's shapes on a 240 x 240 canvas: the white lamp in a ring, on nothing. */
export const splashLogo = `
      <circle cx="120" cy="126" r="112" fill="none" stroke="#fff" stroke-width="6" opacity="0.85"/>
      ${lamp('#ffffff', true)}`;

/** The icon's lamp on a 240 x 240 canvas, to be drawn over the red. */
export const iconLamp = `<g transform="translate(24 20) scale(0.8)">${lamp('#ffffff', true)}</g>`;

/** The lamp of a maskable icon: inside the middle circle that every mask keeps (80% of the width). */
const maskableLamp = `<g transform="translate(48 44) scale(0.6)">${lamp('#ffffff', true)}</g>`;

/** The web app's icons: the rounded icon at the manifest's sizes, a full-bleed maskable one, iOS's. */
const webIcon = (px: number, shape: 'rounded' | 'square' | 'maskable') => ({
  size: [px, px] as [number, number],
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 240 240">
      <rect width="240" height="240" rx="${shape === 'rounded' ? 48 : 0}" fill="${BRAND_RED}"/>
      ${shape === 'maskable' ? maskableLamp : iconLamp}
    </svg>`,
});

export const svgs: Record<string, { svg: string; size: [number, number] }> = {
  'assets/images/logo_splash.png': {
    size: [240, 240],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
      ${splashLogo}
    </svg>`,
  },
  'assets/images/orvel_default.png': {
    size: [400, 300],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#eeeeee"/><stop offset="1" stop-color="#d6d6d6"/></linearGradient></defs>
      <rect width="400" height="300" fill="url(#g)"/>
      <g transform="translate(128 66) scale(0.6)" opacity="0.6">${lamp('#b0b0b0', false)}</g>
    </svg>`,
  },
  'assets/logo/singer.png': {
    size: [100, 100],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
      <rect x="36" y="8" width="28" height="48" rx="14" fill="#000"/>
      <path d="M26 44 a24 24 0 0 0 48 0" fill="none" stroke="#000" stroke-width="6" stroke-linecap="round"/>
      <rect x="47" y="68" width="6" height="16" fill="#000"/>
      <rect x="34" y="84" width="32" height="6" rx="3" fill="#000"/>
    </svg>`,
  },
  'assets/icon/icon.png': {
    size: [1024, 1024],
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 240 240">
      <rect width="240" height="240" rx="48" fill="${BRAND_RED}"/>
      ${iconLamp}
    </svg>`,
  },
  'public/icons/icon-192.png': webIcon(192, 'rounded'),
  'public/icons/icon-512.png': webIcon(512, 'rounded'),
  'public/icons/maskable-512.png': webIcon(512, 'maskable'),
  'public/apple-touch-icon.png': webIcon(180, 'square'),
};

async function drawAll(): Promise<void> {
  for (const [file, { svg, size }] of Object.entries(svgs)) {
    const out = join(root, file);
    mkdirSync(dirname(out), { recursive: true });
    await sharp(Buffer.from(svg), { density: 72 * (size[0] / Number(/width="(\d+)"/.exec(svg)![1])) })
      .resize(size[0], size[1])
      .png({ compressionLevel: 9 })
      .toFile(out);
    console.log(`${file} ${size[0]}x${size[1]}`);
  }
  await sharp(join(root, 'assets/icon/icon.png'))
    .resize(64, 64)
    .png()
    .toFile(join(root, 'assets/icon/favicon.png'));
  console.log('assets/icon/favicon.png 64x64');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await drawAll();
