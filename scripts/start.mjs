// Starts Corvalet from the source tree: the desktop app, which starts its daemon.
import { spawn } from 'node:child_process';

const app = spawn(process.execPath, ['--enable-source-maps', 'dist/controller/corvalet-desktop.mjs'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code) => process.exit(code ?? 1));
