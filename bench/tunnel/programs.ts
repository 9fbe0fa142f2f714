// The small programs the tunnel benchmark runs on its hosts, as Node scripts, beside the app: the
// TCP sink, the TCP stream's sender, and a wait for a port.

/** Reads `bytes` bytes from each connection, then says "done" on it. */
export const sinkProgram = (port: number, bytes: number) => `
require('node:net').createServer((socket) => {
  let seen = 0;
  socket.on('data', (chunk) => {
    seen += chunk.length;
    if (seen >= ${bytes} && seen - chunk.length < ${bytes}) socket.write('done\\n');
  });
  socket.on('error', () => socket.destroy());
}).listen(${port}, '0.0.0.0');
`;

/**
 * Connects to host:port, sends `bytes` bytes as fast as the connection takes them and prints the
 * microseconds from the connection to the sink's "done"; gives up after `limitMs`.
 */
export const STREAM_SENDER = `
const [host, port, bytes, limitMs] = process.argv.slice(1).map((a, i) => (i === 0 ? a : Number(a)));
const chunk = Buffer.alloc(1024 * 1024, 7);
const socket = require('node:net').connect(port, host);
setTimeout(() => { console.log('timeout'); process.exit(2); }, limitMs).unref();
let sent = 0, start = 0n;
const pump = () => {
  while (sent < bytes) {
    sent += chunk.length;
    if (!socket.write(chunk)) return void socket.once('drain', pump);
  }
};
socket.on('connect', () => { start = process.hrtime.bigint(); pump(); });
socket.on('data', (data) => {
  if (!String(data).includes('done')) return;
  console.log('us ' + (process.hrtime.bigint() - start) / 1000n);
  process.exit(0);
});
socket.on('error', (err) => { console.log('error ' + err.message); process.exit(1); });
socket.on('close', () => { console.log('closed before done'); process.exit(1); });
`;

/** Exits 0 once host:port accepts a connection, 1 after `limitMs`. */
export const WAIT_FOR_PORT = `
const [host, port, limitMs] = process.argv.slice(1);
const deadline = Date.now() + Number(limitMs);
const attempt = () => {
  const socket = require('node:net').connect(Number(port), host, () => { socket.destroy(); process.exit(0); });
  socket.on('error', () => (Date.now() > deadline ? process.exit(1) : setTimeout(attempt, 50)));
};
attempt();
`;
