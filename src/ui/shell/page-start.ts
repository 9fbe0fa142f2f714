// What both window roots do before their first render.
import type { PageTransport } from '../../bridge/channels';
import { createOperations, type Operations } from '../../bridge/operations';

/** The operations table on the given transport, told the system the controller runs on. */
export async function createPageOperations(transport: PageTransport): Promise<Operations> {
  const info = await transport.invoke('get-app-info');
  return createOperations(transport, { platform: info.platform });
}

/** Resolves once the interface font can draw text, so the first frame is laid out in it. */
export async function waitForInterfaceFont(): Promise<void> {
  await document.fonts.load('12px InterVariable').catch(() => undefined);
}

/** A file dropped outside a drop target must never replace the page. */
export function stopFileDropsOnWindow(): void {
  for (const type of ['dragover', 'drop'] as const) window.addEventListener(type, (event) => event.preventDefault());
}

export function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  return root;
}
