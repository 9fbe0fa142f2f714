// The real clients in front of the proxy: curl and openssl, trusting our root certificate and
// connecting every name to this machine.
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface CurlAnswer {
  status: number;
  httpVersion: string;
  /** The head of the last answer (a 100 Continue or a redirect followed comes before it). */
  headers: string;
  body: Buffer;
}

let heads = 0;

/** curl with the root certificate in `caFile`, every name connected to this machine; fails as curl does. */
export async function curl(caFile: string, args: string[]): Promise<CurlAnswer> {
  const marker = '\n--corvalet-status--';
  // The heads go to a file of their own, so that the body is stdout up to the marker, byte for byte.
  const headFile = join(tmpdir(), `corvalet-curl-${process.pid}-${heads++}.head`);
  try {
    const { stdout } = await run(
      'curl',
      [
        '-sS',
        '--max-time',
        '10',
        '--cacert',
        caFile,
        '--connect-to',
        '::127.0.0.1:',
        '-D',
        headFile,
        '-w',
        `${marker}%{http_code} %{http_version}`,
        ...args,
      ],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
    );
    const at = stdout.lastIndexOf(marker);
    const [status, httpVersion] = stdout
      .subarray(at + marker.length)
      .toString()
      .split(' ');
    const head =
      readFileSync(headFile, 'latin1')
        .split('\r\n\r\n')
        .filter((h) => h.startsWith('HTTP/'))
        .at(-1) ?? '';
    return { status: Number(status), httpVersion: httpVersion!, headers: head, body: stdout.subarray(0, at) };
  } finally {
    rmSync(headFile, { force: true });
  }
}

/** openssl's verdict on the chain the listener on `port` sends for `host`, checked against `caFile` and the name. */
export async function opensslVerdict(port: number, host: string, caFile: string): Promise<string> {
  const child = execFile('openssl', [
    's_client',
    '-connect',
    `127.0.0.1:${port}`,
    '-servername',
    host,
    '-CAfile',
    caFile,
    '-verify_return_error',
    '-verify_hostname',
    host,
    '-brief',
  ]);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  child.stdin!.end('');
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return `${output}\nexit ${code}`;
}

/**
 * One request written as these bytes on a new connection to the listener on `port` (what curl will
 * not send: two Host lines, none at all); the status and body of the answer, read until the proxy
 * closes the connection (so the request asks it to).
 */
export function rawHttp(port: number, request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request, 'latin1'));
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const at = text.indexOf('\r\n\r\n');
      resolve({ status: Number(text.split(' ')[1]), body: at === -1 ? '' : text.slice(at + 4) });
    });
  });
}
