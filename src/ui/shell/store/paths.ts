// Paths under the user's home folder are shown with "~"; the home folder is learnt once per window.
import type { Operations } from '../../../bridge/operations';

let homePath: string | undefined;
let learning: Promise<void> | undefined;

export function initPaths(operations: Operations): Promise<void> {
  learning ??= operations.getAppInfo().then(
    (info) => {
      homePath = info.homePath.replace(/[\\/]+$/, '') || undefined;
    },
    (error: unknown) => {
      learning = undefined;
      console.warn('[paths] home folder unknown:', error instanceof Error ? error.message : String(error));
    },
  );
  return learning;
}

export function shortenPath(path: string): string {
  if (!homePath || !path.startsWith(homePath)) return path;
  const rest = path.slice(homePath.length);
  // "/home/ann" must not shorten "/home/anna/x".
  return rest === '' || rest.startsWith('/') || rest.startsWith('\\') ? `~${rest}` : path;
}
