// The main window's page.
import '../styles/index.css';
import { transport } from '../bridge/transport';
import { createHashHistory } from '@tanstack/react-router';
import { createRoot } from 'react-dom/client';
import { App } from './shell/main/App';
import { createAppRouter } from './shell/main/routes';
import { createPageOperations, rootElement, stopFileDropsOnWindow, waitForInterfaceFont } from './shell/page-start';

/**
 * Renders the main page with a router that keeps its location in the URL hash, once the operations
 * and the font wait are done.
 */
async function start(): Promise<void> {
  // Called before the first await, so it does not wait for them.
  stopFileDropsOnWindow();
  const [operations] = await Promise.all([createPageOperations(transport), waitForInterfaceFont()]);
  const router = createAppRouter(createHashHistory());
  createRoot(rootElement()).render(<App operations={operations} router={router} />);
}

void start();
