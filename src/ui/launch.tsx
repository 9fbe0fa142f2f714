// The launch window's page: connecting, welcome and terms-updated screens.
import '../styles/index.css';
import { createRoot } from 'react-dom/client';
import { LaunchRoot } from './shell/launch/LaunchRoot';
import { createPageOperations, rootElement, waitForInterfaceFont } from './shell/page-start';
import { connectTransport } from './transport';

async function start(): Promise<void> {
  const [operations] = await Promise.all([createPageOperations(connectTransport()), waitForInterfaceFont()]);
  createRoot(rootElement()).render(<LaunchRoot operations={operations} initialMode={location.hash.replace(/^#/, '')} />);
}

void start();
