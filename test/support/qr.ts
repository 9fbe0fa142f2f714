// Reading a QR code off the screen as a phone's scanner would: a screenshot of the element, its
// pixels as the browser decodes the PNG, read by jsQR as dark modules on a light ground only.
import jsQR from 'jsqr';
import type { Browser, Locator } from 'playwright-core';

/** The text a scanner reads in what `element` shows, or undefined when it reads none. */
export async function scanQr(browser: Browser, element: Locator): Promise<string | undefined> {
  const png = await element.screenshot();
  const page = await browser.newPage();
  try {
    const { width, height, data } = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return { width: image.width, height: image.height, data: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
    }, png.toString('base64'));
    return jsQR(Uint8ClampedArray.from(data), width, height, { inversionAttempts: 'dontInvert' })?.data;
  } finally {
    await page.close();
  }
}
