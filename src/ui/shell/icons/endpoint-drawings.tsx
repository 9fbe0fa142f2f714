// The endpoint icons: globes for Public URLs, signal arcs for .local domains. Each is drawn on a
// 24-unit grid in the current text colour; the paused and snapshot icons colour parts apart.
import type { ReactNode } from 'react';

export interface PartColors {
  /** The two pause bars of the paused icons. */
  pauseColor?: string;
  /** The snapshot icon's frame and globe. */
  frameColor?: string;
  globeColor?: string;
}

const PAUSE_DEFAULT = 'var(--color-success)';

function globe(cx: number, cy: number, r: number, stroke?: string): ReactNode {
  const meridian = r * 0.42;
  const latitude = r * 0.5;
  const latitudeHalf = Math.sqrt(r * r - latitude * latitude);
  return (
    <g stroke={stroke}>
      <circle cx={cx} cy={cy} r={r} />
      <ellipse cx={cx} cy={cy} rx={meridian} ry={r} />
      <path d={`M${cx - r} ${cy}h${2 * r}`} />
      <path d={`M${cx - latitudeHalf} ${cy - latitude}h${2 * latitudeHalf}M${cx - latitudeHalf} ${cy + latitude}h${2 * latitudeHalf}`} />
    </g>
  );
}

/** Arcs of a signal, widest first, spanning 45° either side of straight up from (cx, cy). */
function signal(cx: number, cy: number, radii: number[]): ReactNode {
  const k = Math.SQRT1_2;
  return (
    <g>
      {radii.map((r) => (
        <path key={r} d={`M${cx - r * k} ${cy - r * k}A${r} ${r} 0 0 1 ${cx + r * k} ${cy - r * k}`} />
      ))}
      <circle cx={cx} cy={cy} r={1.1} fill="currentColor" stroke="none" />
    </g>
  );
}

function pauseBars(color: string | undefined): ReactNode {
  return <path d="M17.5 15v6M21 15v6" stroke={color ?? PAUSE_DEFAULT} strokeWidth={1.75} />;
}

const slash = <path d="M4 4l16 16" />;

export const endpointDrawings = {
  Globe: () => globe(12, 12, 9),
  GlobeCrossed: () => (
    <>
      {globe(12, 12, 9)}
      {slash}
    </>
  ),
  GlobePaused: ({ pauseColor }: PartColors) => (
    <>
      {globe(10, 10, 7.5)}
      {pauseBars(pauseColor)}
    </>
  ),
  GlobeSnapshot: ({ frameColor, globeColor }: PartColors) => (
    <>
      <path
        stroke={frameColor}
        d="M3.5 8V6a2.5 2.5 0 0 1 2.5-2.5h2M16 3.5h2A2.5 2.5 0 0 1 20.5 6v2M20.5 16v2a2.5 2.5 0 0 1-2.5 2.5h-2M8 20.5H6A2.5 2.5 0 0 1 3.5 18v-2"
      />
      {globe(12, 12, 5.25, globeColor)}
    </>
  ),
  Wifi: () => signal(12, 17.5, [3.5, 7, 10.5]),
  WifiCrossed: () => (
    <>
      {signal(12, 17.5, [3.5, 7, 10.5])}
      {slash}
    </>
  ),
  WifiPaused: ({ pauseColor }: PartColors) => (
    <>
      {signal(10, 15.5, [3, 6, 9])}
      {pauseBars(pauseColor)}
    </>
  ),
};

export type EndpointDrawingName = keyof typeof endpointDrawings;
