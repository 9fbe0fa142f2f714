// The editing entries of menus, carried out on the page's focused element.
import type { MenuRole } from './protocol';

export function runPageRole(role: MenuRole): void {
  if (role === 'paste') {
    // Pasting needs the clipboard's text; the shell grants pages that permission.
    void navigator.clipboard.readText().then(
      (text) => document.execCommand('insertText', false, text),
      () => undefined,
    );
    return;
  }
  document.execCommand(role);
}

export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    document.documentElement.append(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
}
