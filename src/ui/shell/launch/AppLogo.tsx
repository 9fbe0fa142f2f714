// The application's logo: the brand mark, white on an accent tile.
import { useId } from 'react';

/**
 * The mark is drawn around (24, 24) and moved by 16, which centres it at (40, 40) in the 80-unit
 * tile. Its arcs are those of BrandMark at twice the size, with radii 18 and 9.
 */
export function AppLogo({ size }: { size: number }) {
  // `url(#…)` looks an id up in the whole document, so each logo needs its own to avoid clashing
  // with another one's gradient.
  const gradient = useId();
  return (
    <svg className="app-logo" width={size} height={size} viewBox="0 0 80 80" role="img" aria-label="Corvalet">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="var(--logo-top)" />
          <stop offset="1" stopColor="var(--logo-bottom)" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="76" height="76" rx="18" fill={`url(#${gradient})`} />
      <rect x="2.5" y="2.5" width="75" height="75" rx="17.5" fill="none" stroke="rgba(255,255,255,0.18)" />
      <g transform="translate(16 16)" fill="none" stroke="#fff" strokeWidth="4.5" strokeLinecap="round">
        <path d="M36.7 11.3A18 18 0 1 0 36.7 36.7M30.4 17.6A9 9 0 1 0 30.4 30.4" />
        <circle cx="24" cy="24" r="2.6" fill="#fff" stroke="none" />
      </g>
    </svg>
  );
}
