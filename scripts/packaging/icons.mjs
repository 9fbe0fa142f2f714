// The app's icon in the freedesktop places: the logo the pages show (one drawing, kept in the
// controller's code) as the scalable icon, and drawn by Chromium at the fixed sizes that
// launchers and docks without SVG support look for.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from './app-folder.mjs';

const SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

async function logoSvg() {
  const { outputFiles } = await build({
    entryPoints: [join(ROOT, 'src/controller/platform/browser-shell/app-icon.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const module = await import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].text).toString('base64')}`);
  return module.APP_ICON_SVG;
}

/** Writes `<hicolor>/scalable/apps/<name>.svg` and `<hicolor>/<n>x<n>/apps/<name>.png`; answers the files written. */
export async function writeIcons(hicolor, name, chromiumPath) {
  const svg = await logoSvg();
  const written = [];
  const put = (folder, file, data) => {
    mkdirSync(join(hicolor, folder, 'apps'), { recursive: true });
    writeFileSync(join(hicolor, folder, 'apps', file), data);
    written.push(join(hicolor, folder, 'apps', file));
  };
  put('scalable', `${name}.svg`, svg + '\n');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
  });
  try {
    const page = await browser.newPage();
    for (const size of SIZES) {
      await page.setViewportSize({ width: size, height: size });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      put(`${size}x${size}`, `${name}.png`, png);
    }
  } finally {
    await browser.close();
  }
  return written;
}
