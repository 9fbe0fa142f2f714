// The spinner: eight bars around a centre turning a full circle every 0.8 s in eight steps.
import type { CSSProperties } from 'react';

const BAR_OPACITIES = [1, 0.8, 0.6, 0.4, 0.4, 0.4, 0.4, 0.4];

export interface LoaderProps {
  className?: string;
  style?: CSSProperties;
}

export function Loader({ className, style }: LoaderProps) {
  return (
    <span className={['loader', className].filter(Boolean).join(' ')} style={style} role="progressbar" aria-label="Loading">
      <svg
        className="loader__wheel"
        width={16}
        height={16}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.4}
        strokeLinecap="round"
      >
        {BAR_OPACITIES.map((opacity, index) => (
          // Bars trail behind the solid one in the direction of the turn.
          <path key={index} d="M12 2.5v4.5" opacity={opacity} transform={`rotate(${-45 * index} 12 12)`} />
        ))}
      </svg>
    </span>
  );
}
