// A load of new TLS connections, one request on each (`Connection: close`), from several processes
// at once; each loop offers the session of its last connection when `resume` is set, as browsers
// and HTTP client libraries do. wrk makes a full handshake every time, so it measures the other case.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TlsLoopSample {
  rps: number;
  /** Latencies of connect + handshake + answer, in microseconds. */
  p50: number;
  p99: number;
  /** Share of connections whose session was resumed. */
  resumed: number;
  failures: number;
}

const LOOP = `
const tls = require('node:tls');
const [host, port, path, loops, seconds, resume] = process.argv.slice(2);
const until = Date.now() + Number(seconds) * 1000;
// One context for all: made per connection, it would cost the client more than the handshake.
const secureContext = tls.createSecureContext();
const latencies = [];
let resumed = 0, failures = 0;
function once(session) {
  return new Promise((done) => {
    const started = process.hrtime.bigint();
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), servername: host, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'], secureContext, session });
    let fresh = session, head = '', reused = false;
    socket.on('session', (s) => (fresh = s));
    socket.on('secureConnect', () => {
      reused = socket.isSessionReused();
      socket.write('GET ' + path + ' HTTP/1.1\\r\\nHost: ' + host + '\\r\\nConnection: close\\r\\n\\r\\n');
    });
    socket.on('data', (chunk) => { if (head.length < 12) head += chunk.toString('latin1', 0, 12); });
    socket.on('error', () => {});
    socket.on('close', () => {
      if (head.startsWith('HTTP/1.1 200')) {
        latencies.push(Number(process.hrtime.bigint() - started) / 1000);
        if (reused) resumed++;
      } else failures++;
      done(resume === '1' ? fresh : undefined);
    });
  });
}
async function loop() {
  let session;
  while (Date.now() < until) session = await once(session);
}
Promise.all(Array.from({ length: Number(loops) }, loop)).then(() => {
  process.stdout.write(JSON.stringify({ latencies, resumed, failures }));
});
`;

/** `processes` × `loops` connections at a time to 127.0.0.1:`port` with `host` as the TLS server name. */
export async function tlsLoop(
  dir: string,
  target: { host: string; port: number; path: string },
  load: { processes: number; loops: number; seconds: number; resume: boolean; cores: string },
): Promise<TlsLoopSample> {
  const script = join(dir, 'tls-loop.cjs');
  writeFileSync(script, LOOP);
  const args = [target.host, String(target.port), target.path, String(load.loops), String(load.seconds), load.resume ? '1' : '0'];
  const outputs = await Promise.all(
    Array.from({ length: load.processes }, () =>
      run('taskset', ['-c', load.cores, process.execPath, script, ...args], {
        timeout: (load.seconds + 30) * 1000,
        maxBuffer: 64 * 1024 * 1024,
      }),
    ),
  );
  const results = outputs.map(({ stdout }) => JSON.parse(stdout) as { latencies: number[]; resumed: number; failures: number });
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (share: number) => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? NaN;
  return {
    rps: latencies.length / load.seconds,
    p50: at(0.5),
    p99: at(0.99),
    resumed: results.reduce((sum, r) => sum + r.resumed, 0) / Math.max(1, latencies.length),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}
