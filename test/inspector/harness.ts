// The real daemon with both proxy listeners on ports they take themselves (its helper processes serve the
// connections), capture enabled as the desktop app enables it, apps on loopback, and curl in front.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EndpointConfig } from '../../contracts/project-records';
import type { CapturedRequest, CapturedResponse } from '../../contracts/daemon-rpc';
import { curl, type CurlAnswer } from '../support/clients';
import { listenerPorts, startDaemon, type DaemonProcess, type RpcClient } from '../support/daemon';

export interface InspectorFixture {
  daemon: DaemonProcess;
  client: RpcClient;
  ports: { http: number; https: number };
  /** The root certificate, for clients that verify the proxy. */
  caFile: string;
  /** A project with one app (service "web") and these endpoints. */
  addApp(projectId: string, target: string, endpoints: EndpointConfig[]): Promise<void>;
  /** curl with the root CA, every name connected to this machine. */
  curl(args: string[]): Promise<CurlAnswer>;
  /** Polls until the newest request that matches is recorded (and, when asked, its response). */
  recorded(
    match: (request: CapturedRequest) => boolean,
    withResponse?: boolean,
  ): Promise<{ request: CapturedRequest; response?: CapturedResponse }>;
  /** Rewrites config.yml with this `capture` section and waits until the daemon has read it. */
  setCaptureSection(yaml: string): Promise<void>;
  dispose(): Promise<void>;
}

const configYml = (capture: string) =>
  `proxy_http:\n  enabled: true\n  port: 0\nproxy_https:\n  enabled: true\n  port: 0\nmdns:\n  interfaces: []\n${capture}`;

export async function startInspector(options: { capture?: string } = {}): Promise<InspectorFixture> {
  const daemon = await startDaemon({ configYml: configYml(options.capture ?? '') });
  const { client } = daemon;
  const ports = await listenerPorts(client);
  await client.call('request-inspector.enable');
  const caFile = join(daemon.home, 'root.pem');
  writeFileSync(caFile, (await client.call('certificates.get-root')).cert_pem);

  const fixture: InspectorFixture = {
    daemon,
    client,
    ports,
    caFile,
    async addApp(projectId, target, endpoints) {
      await client.call('projects.add', {
        id: projectId,
        project: { name: projectId, services: { web: { name: 'Web', target, endpoints } } },
      });
    },
    curl: (args) => curl(caFile, args),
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
      writeFileSync(daemon.paths.configFile, configYml(yaml));
      const file = daemon.paths.configFile;
      await client.next((m) => m.method === 'config.changed' && (m.params as { files: string[] }).files.includes(file));
    },
    dispose: () => daemon.dispose(),
  };
  return fixture;
}
