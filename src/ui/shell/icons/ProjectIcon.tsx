// A project's icon: its image, its emoji, or the brand mark as placeholder.
import { useState } from 'react';
import { looksLikeProjectImageIcon } from '../../../common/project-icon-text';
import { Icon } from './Icon';

// Images that loaded once in this window show at once the next time.
const loadedImages = new Set<string>();

export interface ProjectIconProps {
  icon: string | null;
  imageUrl: string | null;
  name: string;
  size?: number;
}

function Placeholder({ size }: { size: number }) {
  return <Icon name="BrandMark" size={size} opacity={0.4} className="project-icon__placeholder" />;
}

function ProjectImage({ url, name, size }: { url: string; name: string; size: number }) {
  // The initializer runs on mount only. ProjectIcon therefore keys this component by its address,
  // so a new address starts afresh instead of inheriting `loaded` or `failed` from the one before.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() => (loadedImages.has(url) ? 'loaded' : 'loading'));
  if (state === 'failed') return <Placeholder size={size} />;
  return (
    <>
      {state === 'loading' ? <Placeholder size={size} /> : null}
      <img
        className="project-icon__image"
        data-loaded={state === 'loaded' || undefined}
        src={url}
        alt={`${name} icon`}
        draggable={false}
        onLoad={() => {
          // Only successful loads are remembered, so an address that failed is requested again on
          // the next mount.
          loadedImages.add(url);
          setState('loaded');
        }}
        onError={() => setState('failed')}
      />
    </>
  );
}

export function ProjectIcon({ icon, imageUrl, name, size = 20 }: ProjectIconProps) {
  const text = icon?.trim() ?? '';
  // True for the placeholder as well as for an image: '🛒' without an address gives false and is
  // drawn as text, while null, blanks or an image path give true. An address wins over any text.
  const picture = text === '' || looksLikeProjectImageIcon(text) || Boolean(imageUrl);
  return (
    <span className={picture ? 'project-icon' : 'project-icon project-icon--text'} style={{ width: size, height: size }}>
      {!picture ? text : imageUrl ? <ProjectImage key={imageUrl} url={imageUrl} name={name} size={size} /> : <Placeholder size={size} />}
    </span>
  );
}
