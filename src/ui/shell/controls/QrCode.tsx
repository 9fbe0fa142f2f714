// A QR code drawn as one SVG path of whole modules, black on a white tile with the four-module
// quiet zone in both themes (scanners read dark on light), at a whole number of pixels a module so
// that no edge blurs. A screen does not smudge: the lowest error correction keeps the modules few
// and large.
import { useMemo } from 'react';
import QRCode from 'qrcode';

const QUIET_ZONE = 4;

/** Each run of dark modules in a row as one rectangle, offset by the quiet zone. */
function modulePath(text: string): { path: string; count: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!data[y * size + x]) continue;
      let end = x;
      while (end + 1 < size && data[y * size + end + 1]) end++;
      path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h${end - x + 1}v1h${x - end - 1}z`;
      x = end;
    }
  }
  return { path, count: size + 2 * QUIET_ZONE };
}

/** `modulePixels` wide a module (a longer text makes a wider code); `label` names what it holds for screen readers. */
export function QrCode({ text, modulePixels, label }: { text: string; modulePixels: number; label: string }) {
  const { path, count } = useMemo(() => modulePath(text), [text]);
  const pixels = modulePixels * count;
  return (
    <svg
      className="qr-code"
      role="img"
      aria-label={label}
      width={pixels}
      height={pixels}
      viewBox={`0 0 ${count} ${count}`}
      shapeRendering="crispEdges"
    >
      <rect width={count} height={count} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
