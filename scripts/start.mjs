// Starts Corvalet from the source tree: the daemon in the foreground.
import { spawn } from 'node:child_process';

const daemon = spawn('cli/corvalet', ['start'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => daemon.kill(signal));
daemon.on('exit', (code) => process.exit(code ?? 1));
