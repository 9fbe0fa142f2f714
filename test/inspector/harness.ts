// The real daemon with both proxy listeners on free ports (its helper processes serve the
// connections), capture enabled as the desktop app enables it, apps on loopback, and curl in front.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { EndpointConfig } from '../../contracts/project-records';
import type { CapturedRequest, CapturedResponse } from '../../contracts/daemon-rpc';
import { startDaemon, type DaemonProcess, type RpcClient } from '../support/daemon';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { freePort, startApp, type App } from '../support/proxy';

const run = promisify(execFile);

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

export interface CurlResult {
  status: number;
  body: Buffer;
}

export interface InspectorFixture {
  daemon: DaemonProcess;
  client: RpcClient;
  ports: { http: number; https: number };
  /** The root certificate, for clients that verify the proxy. */
  caFile: string;
  /** A project with one app (service "web") and these endpoints. */
  addApp(projectId: string, target: string, endpoints: EndpointConfig[]): Promise<void>;
  /** curl with the root CA, every name connected to this machine. */
  curl(args: string[]): Promise<CurlResult>;
  /** Polls until the newest request that matches is recorded (and, when asked, its response). */
  recorded(match: (request: CapturedRequest) => boolean, withResponse?: boolean): Promise<{ request: CapturedRequest; response?: CapturedResponse }>;
  /** Rewrites config.yml with this `capture` section and waits until the daemon has read it. */
  setCaptureSection(yaml: string): Promise<void>;
  dispose(): Promise<void>;
}

const configYml = (ports: { http: number; https: number }, capture: string) =>
  `proxy_http:\n  enabled: true\n  port: ${ports.http}\nproxy_https:\n  enabled: true\n  port: ${ports.https}\nmdns:\n  interfaces: []\n${capture}`;

export async function startInspector(options: { capture?: string } = {}): Promise<InspectorFixture> {
  const ports = { http: await freePort(), https: await freePort() };
  const daemon = await startDaemon({ configYml: configYml(ports, options.capture ?? '') });
  const { client } = daemon;
  await client.call('request-inspector.enable');
  const caFile = join(daemon.home, 'root.pem');
  writeFileSync(caFile, (await client.call('certificates.get-root')).cert_pem);

  const fixture: InspectorFixture = {
    daemon,
    client,
    ports,
    caFile,
    async addApp(projectId, target, endpoints) {
      await client.call('projects.add', { id: projectId, project: { name: projectId, services: { web: { name: 'Web', target, endpoints } } } });
    },
    async curl(args) {
      const marker = '\n--status--';
      const { stdout } = await run('curl', ['-sS', '--max-time', '10', '--cacert', caFile, '--connect-to', '::127.0.0.1:', '-w', `${marker}%{http_code}`, ...args], {
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      });
      const at = stdout.lastIndexOf(marker);
      return { status: Number(stdout.subarray(at + marker.length).toString()), body: stdout.subarray(0, at) };
    },
    async recorded(match, withResponse = true) {
      for (let attempt = 0; attempt < 250; attempt++) {
        const request = (await client.call('request-inspector.get-requests')).find(match);
        const response = request && (await client.call('request-inspector.get-responses')).find((r) => r.request_id === request.id);
        if (request && (response || !withResponse)) return response ? { request, response } : { request };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error('no matching exchange was recorded');
    },
    async setCaptureSection(yaml) {
      writeFileSync(daemon.paths.configFile, configYml(ports, yaml));
      const file = daemon.paths.configFile;
      await client.next((m) => m.method === 'config.changed' && (m.params as { files: string[] }).files.includes(file));
    },
    dispose: () => daemon.dispose(),
  };
  return fixture;
}
