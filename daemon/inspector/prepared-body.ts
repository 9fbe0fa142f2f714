// A captured body as the inspector's preview shows it.
import type { PreparedBody } from '../../contracts/daemon-rpc';
import { viewBody } from './body-content';

/** `body` is what was kept of it; nothing when there was none or it was too long to keep. */
export function prepareBody(body: Buffer | undefined, headers: Record<string, string>): PreparedBody {
  if (!body || body.length === 0) return { type: 'text', content: '' };
  const view = viewBody(body, headers);
  switch (view.kind) {
    case 'json':
      return prepareJson(view.text!);
    case 'text':
      return { type: 'text', content: view.text! };
    case 'image':
      return { type: 'image', content: `data:${view.mime};base64,${view.bytes.toString('base64')}` };
    case 'binary':
      return { type: 'binary', content: '' };
  }
}

function prepareJson(text: string): PreparedBody {
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return { type: 'json', content: JSON.stringify(value, null, 2), original_content: text };
  } catch (err) {
    return { type: 'json', content: text, original_content: text, error: true, error_message: (err as Error).message };
  }
}
