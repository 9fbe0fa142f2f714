// Draws a named icon of the registry; a name it does not know draws nothing.
import type { ReactNode, SVGProps } from 'react';
import { Tooltip } from '../controls/Tooltip';
import { drawings, type DrawingProps, type IconName } from './drawings';
import { Loader } from './Loader';

export type { IconName };

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'name' | 'type' | 'ref'>, Omit<DrawingProps, 'size'> {
  name: IconName;
  /** Width and height in pixels before `scale`; 16 unless given. */
  size?: number;
  scale?: number;
  opacity?: number;
  tooltip?: ReactNode;
}

/**
 * `Loader` is tested by name because it is a component of its own with no entry in `drawings`.
 * `Object.hasOwn` keeps inherited keys such as `toString` from passing as icon names.
 */
export function hasIcon(name: string): name is IconName {
  return name === 'Loader' || Object.hasOwn(drawings, name);
}

export function Icon({
  name,
  size = 16,
  scale = 1,
  strokeWidth = 1.25,
  opacity,
  tooltip,
  type,
  pauseColor,
  frameColor,
  globeColor,
  ...svg
}: IconProps) {
  if (!hasIcon(name)) return null;
  // A `size` of 16 with a `scale` of 1.5 gives 24 pixels. The drawing itself still gets the
  // unscaled `size`, so a Chevron at size 8 and scale 2 comes out 16 pixels wide but keeps its
  // heavy small form.
  const pixels = size * scale;
  const drawing =
    name === 'Loader' ? (
      <Loader style={{ width: pixels, height: pixels, opacity }} />
    ) : (
      <svg
        width={pixels}
        height={pixels}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        opacity={opacity}
        aria-hidden
        focusable={false}
        {...svg}
      >
        {drawings[name]({ type, size, pauseColor, frameColor, globeColor })}
      </svg>
    );
  return tooltip ? <Tooltip content={tooltip}>{drawing}</Tooltip> : drawing;
}
