// The emoji grid: emoji-mart's picker element in a React element. The picker and its data set load
// when the grid is first shown, from the app's own files, so it works offline.
import type { EmojiMartData } from '@emoji-mart/data';
import { useEffect, useRef } from 'react';

export interface EmojiMartGridProps {
  onSelect(native: string): void;
}

interface SelectedEmoji {
  native: string;
}

async function createPicker(onEmojiSelect: (emoji: SelectedEmoji) => void): Promise<HTMLElement> {
  const [{ Picker }, data] = await Promise.all([
    import('emoji-mart'),
    // The package's entry is the JSON of the native set; its declarations leave the default export out.
    import('@emoji-mart/data') as unknown as Promise<{ default: EmojiMartData }>,
  ]);
  return new Picker({
    data: data.default,
    set: 'native',
    theme: 'auto',
    icons: 'outline',
    autoFocus: true,
    emojiButtonSize: 42,
    emojiSize: 28,
    previewPosition: 'none',
    skinTonePosition: 'search',
    maxFrequentRows: 0,
    onEmojiSelect,
  }) as unknown as HTMLElement;
}

export function EmojiMartGrid({ onSelect }: EmojiMartGridProps) {
  const host = useRef<HTMLDivElement>(null);
  const select = useRef(onSelect);
  select.current = onSelect;

  useEffect(() => {
    let picker: HTMLElement | undefined;
    let gone = false;
    createPicker((emoji) => select.current(emoji.native)).then(
      (created) => {
        if (gone) return;
        picker = created;
        host.current?.append(created);
      },
      (error: unknown) => console.warn('[projects] the emoji picker did not load:', error instanceof Error ? error.message : String(error)),
    );
    return () => {
      gone = true;
      picker?.remove();
    };
  }, []);

  return <div ref={host} className="emoji-picker__grid" />;
}
