/**
 * Draws the phone projects' launcher icons and splash pictures from the shapes of the app's own pictures
 * (the icon and the start-up logo of scripts/draw_assets.ts), at each size the projects ask for. Run by
 * `npm run assets`; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { BRAND_RED, iconLamp, lamp, splashLogo } from './draw_assets.ts';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

/** Android's screen densities: folder qualifier and pixels per dp. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** Portrait splash sizes in pixels, as the Android project lays them out (landscape swaps them). */
const SPLASH_PORTRAIT: Record<(typeof DENSITIES)[number][0], [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The start-up page shows its logo at 240 dp; the splash pictures match it. */
const SPLASH_LOGO_DP = 240;

export interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Flattened onto the brand red without an alpha channel (the App Store refuses icons with one). */
  opaque?: boolean;
  /** Every pixel white, only its transparency kept (Android draws notification icons as a mask). */
  silhouette?: boolean;
}

/** An SVG of the given pixel size showing `body`, drawn on the 240-unit canvas, within `viewBox`. */
function svg(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** The start-up logo, `logo` pixels wide, centred on a red picture of the given size. */
function splash(file: string, width: number, height: number, logo: number): Picture {
  const unit = 240 / logo; // canvas units per pixel
  const w = width * unit;
  const h = height * unit;
  const x = (240 - w) / 2;
  const y = (240 - h) / 2;
  const body = `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${BRAND_RED}"/>${splashLogo}`;
  return { file, width, height, svg: svg(width, height, `${x} ${y} ${w} ${h}`, body) };
}

export function pictures(): Picture[] {
  const out: Picture[] = [];
  for (const [name, scale] of DENSITIES) {
    const icon = Math.round(48 * scale);
    const layer = Math.round(108 * scale);
    out.push(
      {
        file: `${androidRes}/mipmap-${name}/ic_launcher.png`,
        width: icon,
        height: icon,
        svg: svg(
          icon,
          icon,
          '0 0 240 240',
          `<rect width="240" height="240" rx="48" fill="${BRAND_RED}"/>${iconLamp}`,
        ),
      },
      {
        file: `${androidRes}/mipmap-${name}/ic_launcher_round.png`,
        width: icon,
        height: icon,
        svg: svg(
          icon,
          icon,
          '0 0 240 240',
          `<circle cx="120" cy="120" r="120" fill="${BRAND_RED}"/>${iconLamp}`,
        ),
      },
      // Adaptive icon's front layer: 108 dp of which the launcher shows the middle 72 dp; the lamp keeps
      // to the 66 dp circle that every mask leaves whole. The back layer is the colour ic_launcher_background.
      {
        file: `${androidRes}/mipmap-${name}/ic_launcher_foreground.png`,
        width: layer,
        height: layer,
        svg: svg(layer, layer, '-60 -60 360 360', iconLamp),
      },
    );
    // Small icon of push notifications in the status bar: 24 dp, the lamp within its 20 dp middle.
    const small = Math.round(24 * scale);
    out.push({
      file: `${androidRes}/drawable-${name}/ic_notification.png`,
      width: small,
      height: small,
      svg: svg(small, small, '0 0 240 240', lamp('#ffffff', true)),
      silhouette: true,
    });
    const [w, h] = SPLASH_PORTRAIT[name];
    const logo = Math.round(SPLASH_LOGO_DP * scale);
    out.push(splash(`${androidRes}/drawable-port-${name}/splash.png`, w, h, logo));
    out.push(splash(`${androidRes}/drawable-land-${name}/splash.png`, h, w, logo));
  }
  out.push(splash(`${androidRes}/drawable/splash.png`, 480, 320, SPLASH_LOGO_DP));

  out.push({
    file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    // iOS rounds the corners itself.
    svg: svg(1024, 1024, '0 0 240 240', `<rect width="240" height="240" fill="${BRAND_RED}"/>${iconLamp}`),
    opaque: true,
  });
  // The launch screen fills the screen with the middle of this square picture (about 910 points high on a
  // 3x phone), so a logo of 800 pixels shows at about the start-up page's size.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push(splash(`${iosAssets}/Splash.imageset/${name}`, 2732, 2732, 800));
  }
  return out;
}

export async function drawNativeAssets(rootDir: string): Promise<void> {
  for (const picture of pictures()) {
    let image = sharp(Buffer.from(picture.svg)).resize(picture.width, picture.height);
    if (picture.opaque) image = image.flatten({ background: BRAND_RED }).removeAlpha();
    if (picture.silhouette) {
      const alpha = await image.ensureAlpha().extractChannel('alpha').toBuffer();
      const white = {
        width: picture.width,
        height: picture.height,
        channels: 3 as const,
        background: '#ffffff',
      };
      image = sharp({ create: white }).joinChannel(alpha);
    }
    const out = join(rootDir, picture.file);
    mkdirSync(dirname(out), { recursive: true });
    await image.png({ compressionLevel: 9 }).toFile(out);
  }
  writeFileSync(
    join(rootDir, androidRes, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND_RED.toUpperCase()}</color>\n</resources>\n`,
  );
  console.log(`native icons and splash pictures: ${pictures().length} files`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await drawNativeAssets(root);
