// The main window's page.
import '../styles/index.css';
import { createHashHistory } from '@tanstack/react-router';
import { createRoot } from 'react-dom/client';
import { App } from './shell/main/App';
import { createAppRouter } from './shell/main/routes';
import { createPageOperations, rootElement, stopFileDropsOnWindow, waitForInterfaceFont } from './shell/page-start';
import { connectTransport } from './transport';

async function start(): Promise<void> {
  stopFileDropsOnWindow();
  const [operations] = await Promise.all([createPageOperations(connectTransport()), waitForInterfaceFont()]);
  const router = createAppRouter(createHashHistory());
  createRoot(rootElement()).render(<App operations={operations} router={router} />);
}

void start();
