// The project icon picker: an emoji, an image the user picks, or none. Each choice is a daemon
// call; the popover closes once the daemon has taken it and stays open when it refused.
import { lazy, Suspense, useRef, useState, type ReactNode } from 'react';
import { Image } from 'lucide-react';
import type { Project } from '../../common/records';
import { logFailure } from '../shell/errors/log-failure';
import { useOperations } from '../shell/operations';
import { Popover, type PopoverAlign, type PopoverSide } from './Popover';

// emoji-mart and its data set load with the first opening, not with the window.
const EmojiMartGrid = lazy(() => import('./EmojiMartGrid').then((module) => ({ default: module.EmojiMartGrid })));

export interface EmojiPickerProps {
  trigger: ReactNode;
  side?: PopoverSide;
  align?: PopoverAlign;
  project: Project;
}

export function EmojiPicker({ trigger, side = 'bottom', align = 'center', project }: EmojiPickerProps) {
  const operations = useOperations();
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // The file dialog may be drawn over the page: a click in it is not a click away from the picker.
  const [choosing, setChoosing] = useState(false);

  const setIcon = async (icon: string) => {
    try {
      await operations.rpc('projects.set-icon', { id: project.id, icon });
      setOpen(false);
    } catch (error) {
      logFailure('[projects] setting the project icon', error);
    }
  };

  const chooseImage = async () => {
    setChoosing(true);
    try {
      const choice = await operations.ProjectIcons.choose(project.id, project.file_path);
      if (choice) await setIcon(choice.yamlIcon);
    } catch (error) {
      logFailure('[projects] choosing an icon image', error);
    } finally {
      setChoosing(false);
    }
  };

  return (
    <>
      <button
        ref={anchor}
        type="button"
        className="project-icon-button"
        data-open={open || undefined}
        aria-label="Project icon"
        aria-expanded={open}
        onClick={() => setOpen((wasOpen) => !wasOpen)}
      >
        {trigger}
      </button>
      <Popover
        anchor={anchor}
        open={open}
        onClose={() => choosing || setOpen(false)}
        side={side}
        align={align}
        className="emoji-picker"
        aria-label="Choose project icon"
      >
        <Suspense fallback={<div className="emoji-picker__grid" />}>
          <EmojiMartGrid onSelect={(native) => void setIcon(native)} />
        </Suspense>
        <div className="emoji-picker__buttons">
          <button type="button" className="emoji-picker__button" onClick={() => void chooseImage()}>
            <Image size={14} strokeWidth={1.5} />
            Choose image
          </button>
          <button type="button" className="emoji-picker__button" onClick={() => void setIcon('')}>
            Clear
          </button>
        </div>
      </Popover>
    </>
  );
}
