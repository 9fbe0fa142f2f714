// The launch window's page: connecting, welcome and terms-updated screens.
import '../styles/index.css';
import { transport } from '../bridge/transport';
import { createRoot } from 'react-dom/client';
import { LaunchRoot } from './shell/launch/LaunchRoot';
import { createPageOperations, rootElement, waitForInterfaceFont } from './shell/page-start';

/**
 * Renders the launch page after both the operations and the wait for the font have finished.
 */
async function start(): Promise<void> {
  const [operations] = await Promise.all([createPageOperations(transport), waitForInterfaceFont()]);
  // The hash loses its leading # to become the mode; without a hash it is empty.
  createRoot(rootElement()).render(<LaunchRoot operations={operations} initialMode={location.hash.replace(/^#/, '')} />);
}

void start();
