// Every shared control and icon on one page, for checking them by eye.
import { useState } from 'react';
import { ActionsRow, Button, Description, TextLink } from '../controls/Button';
import { Dropdown, DropdownDivider, DropdownItem, DropdownItemTitle, DropdownLabel } from '../controls/Dropdown';
import { InlineInput } from '../controls/InlineInput';
import { InlineTextEditor } from '../controls/InlineTextEditor';
import { ScrollArea } from '../controls/ScrollArea';
import { Switch } from '../controls/Switch';
import { TooltipTiming } from '../controls/Tooltip';
import { drawings } from '../icons/drawings';
import { EndpointIcon, TunnelLink, WifiCrossed } from '../icons/EndpointIcon';
import { Icon, type IconName } from '../icons/Icon';
import { endpoint } from '../testing/fixtures';

const names = [...Object.keys(drawings), 'Loader'] as IconName[];
const variants: [IconName, string][] = [
  ['Arrow', 'down'],
  ['Chevron', 'up'],
  ['RatingEmoji', 'angry'],
  ['RatingEmoji', 'happy'],
  ['RatingEmoji', 'love'],
  ['RatingEmoji', 'thinking'],
];
const states = [
  endpoint({ status: 'published' }),
  endpoint({ status: 'idle' }),
  endpoint({ status: 'error' }),
  endpoint({ enabled: false }),
  endpoint({ status: 'publishing' }),
  endpoint({ provider: 'corvalet', status: 'connected' }),
  endpoint({ provider: 'corvalet', status: 'error' }),
  endpoint({ provider: 'corvalet', enabled: false }),
  endpoint({ provider: 'corvalet', status: 'connected', snapshot: { enabled: true, published_at: '2025-01-01' } }),
  endpoint({ provider: 'corvalet', status: 'disconnected', snapshot: { enabled: true, published_at: '2025-01-01' } }),
];

export function Gallery() {
  const [on, setOn] = useState(true);
  const [name, setName] = useState('Shop');
  return (
    <TooltipTiming>
      <div className="gallery">
        <section className="gallery__grid">
          {names.map((icon) => (
            <figure key={icon} className="gallery__cell">
              <Icon name={icon} size={24} />
              <Icon name={icon} size={16} />
              <figcaption>{icon}</figcaption>
            </figure>
          ))}
          {variants.map(([icon, type]) => (
            <figure key={`${icon}-${type}`} className="gallery__cell">
              <Icon name={icon} size={24} type={type} />
              <Icon name={icon} size={icon === 'Chevron' ? 8 : 16} type={type} />
              <figcaption>{`${icon} ${type}`}</figcaption>
            </figure>
          ))}
          <figure className="gallery__cell">
            <WifiCrossed size={24} />
            <TunnelLink size={24} connected />
            <TunnelLink size={24} connected={false} />
            <figcaption>WifiCrossed, TunnelLink</figcaption>
          </figure>
        </section>
        <section className="gallery__row">
          {states.map((record, index) => (
            <span key={index} className="gallery__state">
              <EndpointIcon endpoint={record} size={20} />
              <span className="gallery__selected">
                <EndpointIcon endpoint={record} size={20} selected />
              </span>
            </span>
          ))}
        </section>
        <section className="gallery__row">
          <Switch checked={on} onChange={setOn} aria-label="on" />
          <Switch checked={!on} onChange={(next) => setOn(!next)} aria-label="off" />
          <Switch checked onChange={() => undefined} error aria-label="error" />
          <Button>Primary</Button>
          <Button variant="Outlined">Outlined</Button>
          <Button variant="Ghost">Ghost</Button>
          <Button variant="PrimaryDestructive">Delete</Button>
          <Button variant="SecondaryDestructive">Remove</Button>
          <Button variant="PrimaryAsLink" disabled>
            Busy
          </Button>
          <Dropdown trigger={<Icon name="Dots" size={16} />} aria-label="More">
            <DropdownLabel>Project</DropdownLabel>
            <DropdownItem>
              <DropdownItemTitle secondary="Open the YAML file">Reveal in Finder</DropdownItemTitle>
            </DropdownItem>
            <DropdownDivider />
            <DropdownItem>
              <DropdownItemTitle color="var(--color-error)">Delete project</DropdownItemTitle>
            </DropdownItem>
          </Dropdown>
        </section>
        <section className="gallery__row">
          <InlineInput value={name} onCommit={(text) => setName(text)} placeholder="Project name" />
          <div style={{ width: 240 }}>
            <InlineTextEditor
              value="A note that is long enough to be cut at the end of its line"
              placeholder="Add a note"
              onCommit={() => undefined}
            />
          </div>
          <Description>
            Secondary text, at most 52 characters wide, with a <TextLink onClick={() => undefined}>link</TextLink>.
          </Description>
          <ActionsRow>
            <TextLink onClick={() => undefined}>Open logs</TextLink>
            <Button variant="Outlined">Retry</Button>
          </ActionsRow>
        </section>
        <ScrollArea className="gallery__scroll">
          {Array.from({ length: 20 }, (_, i) => (
            <p key={i}>Row {i + 1}</p>
          ))}
        </ScrollArea>
      </div>
    </TooltipTiming>
  );
}
