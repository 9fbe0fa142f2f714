// The visitor's country as the edge reports it in "qx-ipcountry": a two-letter region code.

const REGION_CODE = /^[A-Za-z]{2}$/;
// "A" (65) becomes the regional indicator U+1F1E6.
const REGIONAL_INDICATOR_OFFSET = 127397;

/** Two regional-indicator symbols, which show as the flag; nothing for any other value. */
export function countryFlag(code: string | undefined): string | undefined {
  if (!code || !REGION_CODE.test(code)) return undefined;
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => REGIONAL_INDICATOR_OFFSET + letter.charCodeAt(0)));
}

let regionNames: Intl.DisplayNames | undefined;

/** The region's English name; nothing when the platform knows none for it. */
export function countryName(code: string | undefined): string | undefined {
  if (!code || !REGION_CODE.test(code)) return undefined;
  const region = code.toUpperCase();
  try {
    regionNames ??= new Intl.DisplayNames(['en'], { type: 'region' });
    const name = regionNames.of(region);
    return name && name !== region ? name : undefined;
  } catch {
    return undefined;
  }
}
