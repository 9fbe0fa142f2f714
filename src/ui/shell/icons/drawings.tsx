// The app's own line icons on a 24-unit grid, drawn in the current text colour.
import type { ReactNode } from 'react';
import { endpointDrawings, type PartColors } from './endpoint-drawings';

/**
 * Icon hands these to the drawing it calls. `type` picks a variant in Arrow, Chevron and
 * RatingEmoji, and `size` is read by Chevron alone, to choose its small form.
 */
export interface DrawingProps extends PartColors {
  type?: string;
  size: number;
}

type Drawing = (props: DrawingProps) => ReactNode;

/**
 * Two arcs of radius 9 and 4.5 around (12, 12), each running 270° from upper right over the left
 * side to lower right, which leaves the gap facing right. The ends lie on the diagonals: 12 + 9 ×
 * 0.7071 is 18.36, and 12 + 4.5 × 0.7071 is 15.18.
 */
const brandArcs = 'M18.36 5.64A9 9 0 1 0 18.36 18.36M15.18 8.82A4.5 4.5 0 1 0 15.18 15.18';

/**
 * Eyes, brows and mouths only; RatingEmoji draws the round outline around them. The keys are plain
 * strings, so a lookup can miss and the caller has to supply a fallback.
 */
const faces: Record<string, ReactNode> = {
  angry: (
    <>
      <path d="M7.5 8.5l2.5 1.25M16.5 8.5L14 9.75" />
      <path d="M8.5 16.5a4.5 4.5 0 0 1 7 0" />
    </>
  ),
  happy: (
    <>
      <path d="M9 9.5v1M15 9.5v1" />
      <path d="M8 14a4.5 4.5 0 0 0 8 0" />
    </>
  ),
  love: (
    <>
      <path d="M9 11.25l-1.6-1.5a1 1 0 0 1 1.6-1.2 1 1 0 0 1 1.6 1.2zM15 11.25l-1.6-1.5a1 1 0 0 1 1.6-1.2 1 1 0 0 1 1.6 1.2z" />
      <path d="M8 14a4.5 4.5 0 0 0 8 0" />
    </>
  ),
  neutral: (
    <>
      <path d="M9 9.5v1M15 9.5v1" />
      <path d="M8.5 15h7" />
    </>
  ),
  thinking: (
    <>
      <path d="M7.75 8.25l2.25-.75M14 8.5h2.25M9 10.5v.5M15 10.5v.5" />
      <path d="M9 15.5l6-1" />
    </>
  ),
};

/**
 * Icon calls these as plain functions after its early return for unknown names, so a drawing must
 * not use hooks: they would count as hooks of Icon and change with the name. `satisfies` checks
 * the entries while keeping their exact keys, from which IconName is built.
 */
export const drawings = {
  BrandMark: () => (
    <>
      <path d={brandArcs} strokeWidth={2.5} />
      <circle cx={12} cy={12} r={1.75} fill="currentColor" stroke="none" />
    </>
  ),
  // The arcs set no stroke width here, so they follow the `strokeWidth` given to Icon, whereas
  // BrandMark fixes its own at 2.5.
  BrandMarkStroke: () => (
    <>
      <path d={brandArcs} />
      <circle cx={12} cy={12} r={1.1} fill="currentColor" stroke="none" />
    </>
  ),

  ...endpointDrawings,
  // The outline of the globe around (10, 10) stops short of a full circle, leaving the lower right
  // open so that the play triangle does not cross it.
  GlobeResume: () => (
    <>
      <path d="M17.4 9.1A7.5 7.5 0 1 0 9.1 17.4" />
      <ellipse cx={10} cy={10} rx={3.1} ry={7.5} />
      <path d="M2.5 10h15" />
      <path d="M16 14.5v6.5l5-3.25z" />
    </>
  ),
  GlobeAuth: () => (
    <>
      <path d="M17.4 9.1A7.5 7.5 0 1 0 11 17.43" />
      <ellipse cx={10} cy={10} rx={3.1} ry={7.5} />
      <path d="M2.5 10h15" />
      <rect x={14} y={16.5} width={7} height={5} rx={1} />
      <path d="M15.75 16.5v-1.25a1.75 1.75 0 0 1 3.5 0v1.25" />
    </>
  ),
  PublicUrl: () => (
    <>
      <path d="M10.5 13.5a3.5 3.5 0 0 0 5 0l3-3a3.54 3.54 0 0 0-5-5l-.75.75" />
      <path d="M13.5 10.5a3.5 3.5 0 0 0-5 0l-3 3a3.54 3.54 0 0 0 5 5l.75-.75" />
    </>
  ),
  ProxyPass: () => (
    <>
      <path d="M3.5 12h13M12.5 8l4 4-4 4" />
      <path d="M20.5 5v14" />
    </>
  ),

  Trash: () => (
    <>
      <path d="M4.5 6.5h15M9.5 6.5V5a1.5 1.5 0 0 1 1.5-1.5h2A1.5 1.5 0 0 1 14.5 5v1.5" />
      <path d="M6.5 6.5l.8 12.1a2 2 0 0 0 2 1.9h5.4a2 2 0 0 0 2-1.9l.8-12.1M10 10.5v6M14 10.5v6" />
    </>
  ),
  Copy: () => (
    <>
      <rect x={8.5} y={8.5} width={12} height={12} rx={2.5} />
      <path d="M15.5 5.5A2 2 0 0 0 13.5 3.5H6A2.5 2.5 0 0 0 3.5 6v7.5a2 2 0 0 0 2 2" />
    </>
  ),
  Open: () => (
    <>
      <path d="M11 4.5H7A2.5 2.5 0 0 0 4.5 7v10A2.5 2.5 0 0 0 7 19.5h10a2.5 2.5 0 0 0 2.5-2.5v-4" />
      <path d="M14.5 4.5h5v5M19.5 4.5l-8 8" />
    </>
  ),
  Download: () => <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14" />,
  Retry: () => <path d="M19.5 12A7.5 7.5 0 1 1 17 6.4M19.5 4v4h-4" />,
  Plus: () => <path d="M12 5v14M5 12h14" />,
  Cross: () => <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />,
  Check: () => <path d="M5 12.5l4.5 4.5L19 7.5" />,
  // The tick is painted in the window's surface colour, so on that surface it looks cut out of the
  // disc. It does not follow the text colour as the disc does.
  CheckFill: () => (
    <>
      <circle cx={12} cy={12} r={9} fill="currentColor" stroke="none" />
      <path d="M8 12.25l2.75 2.75L16 9.5" stroke="var(--surface-window)" strokeWidth={1.75} />
    </>
  ),
  Filter: () => <path d="M4 7h16M7 12h10M10 17h4" />,
  // The group turns the stroke off and fills instead, so the dots keep their size whatever
  // `strokeWidth` Icon is given.
  Dots: () => (
    <g fill="currentColor" stroke="none">
      <circle cx={6} cy={12} r={1.4} />
      <circle cx={12} cy={12} r={1.4} />
      <circle cx={18} cy={12} r={1.4} />
    </g>
  ),

  PanelLeftClose: () => (
    <>
      <rect x={3.5} y={4.5} width={17} height={15} rx={2.5} />
      <path d="M9.5 4.5v15M15.5 10l-2 2 2 2" />
    </>
  ),
  PanelLeftOpen: () => (
    <>
      <rect x={3.5} y={4.5} width={17} height={15} rx={2.5} />
      <path d="M9.5 4.5v15M13.5 10l2 2-2 2" />
    </>
  ),
  // Anything but 'down', including no `type` at all, points up. Chevron has the opposite default
  // and points down unless told 'up'.
  Arrow: ({ type }: DrawingProps) => <path d={type === 'down' ? 'M12 5v14M6.5 13.5 12 19l5.5-5.5' : 'M12 19V5M6.5 10.5 12 5l5.5 5.5'} />,
  ArrowNavLeft: () => <path d="M19 12H5M10.5 6.5 5 12l5.5 5.5" />,
  Chevron: ({ type, size }: DrawingProps) => {
    // The small chevron is drawn heavier and wider so it stays legible at 8 px.
    const small = size <= 8;
    // The small form spans 14 grid units instead of 10. At 8 pixels and scale 1 a unit is a third
    // of a pixel, so its stroke of 3 comes out 1 pixel wide, where the usual 1.25 would give about
    // 0.4.
    const down = small ? 'M5 9.5l7 6 7-6' : 'M7 10l5 5 5-5';
    const up = small ? 'M5 14.5l7-6 7 6' : 'M7 14l5-5 5 5';
    // An undefined width leaves the attribute off, so the larger chevron inherits the stroke width
    // of the surrounding svg.
    return <path d={type === 'up' ? up : down} strokeWidth={small ? 3 : undefined} />;
  },

  Document: () => (
    <>
      <path d="M13.5 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2v-10z" />
      <path d="M13.5 3.5v5h5M9 13h6M9 16.5h4" />
    </>
  ),
  Key: () => (
    <>
      <circle cx={8} cy={15.5} r={4} />
      <path d="M10.9 12.6 19.5 4M16.5 7l2.5 2.5M14 9.5l2 2" />
    </>
  ),
  Stack: () => (
    <>
      <path d="M12 3.5 20.5 8 12 12.5 3.5 8z" />
      <path d="M3.5 12 12 16.5l8.5-4.5M3.5 16 12 20.5l8.5-4.5" />
    </>
  ),
  Clock: () => (
    <>
      <circle cx={12} cy={12} r={8.5} />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  Settings: () => (
    <>
      <path d="M10.3 3.5h3.4l.5 2.4a6.6 6.6 0 0 1 1.7 1l2.3-.8 1.7 2.9-1.8 1.6a6.7 6.7 0 0 1 0 2l1.8 1.6-1.7 2.9-2.3-.8a6.6 6.6 0 0 1-1.7 1l-.5 2.4h-3.4l-.5-2.4a6.6 6.6 0 0 1-1.7-1l-2.3.8-1.7-2.9L5.9 13a6.7 6.7 0 0 1 0-2L4.1 9.4l1.7-2.9 2.3.8a6.6 6.6 0 0 1 1.7-1z" />
      <circle cx={12} cy={12} r={2.5} />
    </>
  ),
  Console: () => (
    <>
      <rect x={3.5} y={4.5} width={17} height={15} rx={2.5} />
      <path d="M7.5 9.5 10 12l-2.5 2.5M12 15h4.5" />
    </>
  ),
  Request: () => (
    <>
      <path d="M4 8.5h13M13.5 5l3.5 3.5-3.5 3.5" />
      <path d="M20 15.5H7M10.5 12 7 15.5l3.5 3.5" />
    </>
  ),
  // The lower two lines end at x = 10 and x = 9 to stay clear of the magnifying glass, whose lens
  // begins at x = 12.
  RequestInspector: () => (
    <>
      <path d="M4 6h16M4 11h6M4 16h5" />
      <circle cx={15.5} cy={14.5} r={3.5} />
      <path d="M18 17l2.5 2.5" />
    </>
  ),
  Info: () => (
    <>
      <circle cx={12} cy={12} r={8.5} />
      <path d="M12 11v5.5" />
      <circle cx={12} cy={7.75} r={0.9} fill="currentColor" stroke="none" />
    </>
  ),
  Error: () => (
    <>
      <path d="M10.7 4.3a1.5 1.5 0 0 1 2.6 0l7.5 13.2a1.5 1.5 0 0 1-1.3 2.2H4.5a1.5 1.5 0 0 1-1.3-2.2z" />
      <path d="M12 9.5v4.5" />
      <circle cx={12} cy={16.75} r={0.9} fill="currentColor" stroke="none" />
    </>
  ),
  Trust: () => (
    <>
      <path d="M12 3.5 19 6v5.5c0 4.2-3 7.6-7 9-4-1.4-7-4.8-7-9V6z" />
      <path d="M9 12l2.25 2.25L15.5 10" />
    </>
  ),
  TrafficLightOutline: () => (
    <>
      <circle cx={5} cy={12} r={2.5} />
      <circle cx={12} cy={12} r={2.5} />
      <circle cx={19} cy={12} r={2.5} />
    </>
  ),
  RisedHands: () => (
    <>
      <path d="M10 20.5 8.2 18a6 6 0 0 1-1.1-3.5V9.25a1.25 1.25 0 0 1 2.5 0V12.5M9.6 12.5V5.75a1.25 1.25 0 0 1 2.5 0V12" />
      <path d="M14 20.5l1.8-2.5a6 6 0 0 0 1.1-3.5V9.25a1.25 1.25 0 0 0-2.5 0V12.5M14.4 12.5V5.75" />
      <path d="M4.5 6.5 3 5M4 10H2.5M19.5 6.5 21 5M20 10h1.5" />
    </>
  ),
  // The first fallback covers a missing `type`, the second a name without a face, such as 'sad';
  // both end at the neutral face, so the outline is not left empty.
  RatingEmoji: ({ type }: DrawingProps) => (
    <>
      <circle cx={12} cy={12} r={8.5} />
      {faces[type ?? 'neutral'] ?? faces.neutral}
    </>
  ),

  // A known name, so Icon still renders an svg of the full size with nothing in it and the space
  // is kept. An unknown name renders no element at all.
  Empty: () => null,
} satisfies Record<string, Drawing>;

/**
 * `Loader` is added by hand because it has no entry in `drawings`; a new drawing joins the type
 * through its key.
 */
export type IconName = keyof typeof drawings | 'Loader';
