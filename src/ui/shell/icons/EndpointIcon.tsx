// The endpoint icons as components, and the icon of one endpoint with its colour treatment.
import type { CSSProperties, SVGProps } from 'react';
import { getEndpointIconName, iconColor, isLoading, type IconColorRole } from '../../../common/endpoint-display';
import type { Endpoint } from '../../../common/records';
import { endpointDrawings, type EndpointDrawingName, type PartColors } from './endpoint-drawings';
import { Loader } from './Loader';

/** Theme colours for the display rules' colour roles. */
export const ROLE_COLORS: Record<IconColorRole, string> = {
  success: 'var(--color-success)',
  error: 'var(--color-error)',
  secondary: 'var(--text-secondary)',
  accent: 'var(--color-accent)',
  white: '#fff',
};

export interface EndpointIconProps extends Omit<SVGProps<SVGSVGElement>, 'ref'>, PartColors {
  size?: number;
}

/** The 24-unit line-drawing frame every endpoint glyph is drawn in. */
function LineFrame({ size = 16, strokeWidth = 1.25, children, ...svg }: Omit<EndpointIconProps, keyof PartColors>) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      focusable={false}
      {...svg}
    >
      {children}
    </svg>
  );
}

function endpointIcon(name: EndpointDrawingName) {
  const draw = endpointDrawings[name];
  function EndpointIconComponent({ pauseColor, frameColor, globeColor, ...svg }: EndpointIconProps) {
    return <LineFrame {...svg}>{draw({ pauseColor, frameColor, globeColor })}</LineFrame>;
  }
  EndpointIconComponent.displayName = name;
  return EndpointIconComponent;
}

export const Globe = endpointIcon('Globe');
export const GlobeCrossed = endpointIcon('GlobeCrossed');
export const GlobePaused = endpointIcon('GlobePaused');
export const GlobeSnapshot = endpointIcon('GlobeSnapshot');
export const Wifi = endpointIcon('Wifi');
export const WifiCrossed = endpointIcon('WifiCrossed');
export const WifiPaused = endpointIcon('WifiPaused');

export const iconComponents = { Globe, GlobeCrossed, GlobePaused, GlobeSnapshot, Wifi, WifiCrossed, WifiPaused };

export { Loader };

/**
 * The link between a Public URL's network and this machine, drawn upright between their cards: a
 * dotted line with arrow heads both ways while connected, crossed out otherwise.
 */
export function TunnelLink({ connected, strokeWidth = 1.25, ...svg }: EndpointIconProps & { connected: boolean }) {
  return (
    <LineFrame strokeWidth={strokeWidth} {...svg}>
      <path d="M12 5.5v13" strokeDasharray="0.1 3" strokeWidth={Number(strokeWidth) * 1.6} />
      {connected ? <path d="M8.5 5.5L12 2l3.5 3.5M8.5 18.5L12 22l3.5-3.5" /> : <path d="M8 8l8 8M16 8l-8 8" />}
    </LineFrame>
  );
}

/** An endpoint's icon in its state's colours; the spinner while it is getting ready. */
export function EndpointIcon({ endpoint, selected = false, size = 16 }: { endpoint: Endpoint; selected?: boolean; size?: number }) {
  if (isLoading(endpoint)) {
    return <Loader className="endpoint-icon" style={{ color: selected ? ROLE_COLORS.white : ROLE_COLORS.accent }} />;
  }
  const color = iconColor(endpoint, selected);
  const Component = iconComponents[getEndpointIconName(endpoint)];
  const style: CSSProperties = { color: ROLE_COLORS[color.main], opacity: color.opacity };
  return (
    <Component
      size={size}
      className={color.dimInDarkTheme ? 'endpoint-icon endpoint-icon--dim-in-dark' : 'endpoint-icon'}
      style={style}
      pauseColor={color.pauseBars && ROLE_COLORS[color.pauseBars]}
      frameColor={color.frame && ROLE_COLORS[color.frame]}
      globeColor={color.globe && ROLE_COLORS[color.globe]}
    />
  );
}
