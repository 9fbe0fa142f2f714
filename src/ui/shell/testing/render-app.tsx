// Renders the whole main window on a fake controller with an in-memory history.
import { createMemoryHistory } from '@tanstack/react-router';
import { act, render } from '@testing-library/react';
import { createOperations } from '../../../bridge/operations';
import type { Project } from '../../../common/records';
import { App } from '../main/App';
import { createAppRouter } from '../main/routes';
import { createFakeTransport, type FakeTransport } from './fake-transport';

/** Answers for everything the window asks at start, so a test sets only what it is about. */
export function answerWindowStart(transport: FakeTransport, projects: Project[] = []): void {
  transport.handle('get-app-info', () => ({ version: '3.0.0', arch: 'arm64', platform: 'darwin', homePath: '/Users/ann' }));
  transport.handle('get-project-groups', () => projects);
  transport.handle('sidebar-expanded-get', () => undefined);
  transport.handle('sidebar-expanded-set', () => undefined);
  transport.handle('get-connection-state', () => 'connected' as const);
  transport.handle('get-update-downloaded', () => null);
  transport.handle('request-inspector-autoselect-get', () => undefined);
  transport.handle('request-inspector-layout-get', () => undefined);
  transport.handle('project-context-menu', () => undefined);
  transport.handleRpc('proxy.status-http', () => ({ is_active: true, addr: '127.0.0.1:80' }));
  transport.handleRpc('proxy.status-https', () => ({ is_active: true, addr: '127.0.0.1:443' }));
  transport.handleRpc('request-inspector.get-requests', () => []);
  transport.handleRpc('request-inspector.get-responses', () => []);
  transport.handleRpc('tunnel.policy.list', () => ({ policies: [] }));
  transport.handleRpc('analytics.capture', () => null);
  // What the projects and settings screens read when they are shown.
  transport.handleRpc('config.path', () => ({
    config_file: '/Users/ann/.corvalet/config.yml',
    projects_dir: '/Users/ann/.corvalet/projects',
  }));
  transport.handleRpc('config.show', () => ({ daemon: {} }));
  transport.handle('launch-at-startup-get', () => false);
  transport.handle('cli-is-installed', () => false);
  transport.handle('mcp-binary-path', () => '/Applications/Corvalet.app/Contents/Resources/cli/corvalet');
}

export interface RenderAppOptions {
  path?: string;
  projects?: Project[];
  /** The controller's system as Node names it; defaults to "darwin". */
  platform?: string;
  transport?: FakeTransport;
}

export async function renderApp({ path = '/', projects = [], platform = 'darwin', transport }: RenderAppOptions = {}) {
  const fake = transport ?? createFakeTransport();
  if (!transport) answerWindowStart(fake, projects);
  const router = createAppRouter(createMemoryHistory({ initialEntries: [path] }));
  const view = render(<App operations={createOperations(fake, { platform })} router={router} />);
  await act(() => router.load());
  return { ...view, router, transport: fake };
}

/** Lets pending answers and navigations finish. */
export async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
