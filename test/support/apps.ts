// Apps on loopback for the proxy to send visitors to: any handler, an echo, and one that keeps
// what it receives.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface App {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** An app on a free loopback port. */
export async function startApp(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<App> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An app that answers with what it received, as JSON. */
export const echoApp = () =>
  startApp((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    });
  });

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Answer = (res: ServerResponse, body: Buffer) => void;

/** An app that keeps every request it gets, body included, and answers by path; `fallback` for other paths. */
export async function recordingApp(answers: Record<string, Answer>, fallback: Answer): Promise<{ app: App; received: Received[] }> {
  const received: Received[] = [];
  const app = await startApp((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      (answers[new URL(req.url!, 'http://app').pathname] ?? fallback)(res, body);
    });
  });
  return { app, received };
}
