// `corvalet login <region>`: saves the account token for an edge, read from standard input (never
// from the command line, which other users can see), in the token file the daemon reads for that
// edge — private to the user, and replaced whole. The daemon reads it at its next connection attempt.
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DaemonConfigFile } from '../config-file';
import { parseYaml } from '../config/yaml-file';
import { DIR_MODE, FILE_MODE, writeFileAtomic } from '../fs/atomic';
import { InvalidInputError } from '../client/errors';
import { defaultTokenFile, tunnelSettings } from '../tunnel/section';
import { UsageError, type Command } from './command';

const REGION = /^[a-z0-9]{2,16}$/;
/** What edges hand out: printable, no spaces; a token is never longer than this. */
const TOKEN = /^[\x21-\x7e]{1,512}$/;

/** The token file config.yml names for the edge, or the one it would have once listed. */
function tokenFile(configFile: string, configDir: string, region: string): { path: string; listed: boolean } {
  const text = existsSync(configFile) ? readFileSync(configFile, 'utf8') : '';
  const parsed = parseYaml(text, DaemonConfigFile);
  if (!parsed.ok) throw new InvalidInputError(`${configFile} cannot be read: ${parsed.reason}`);
  const listed = tunnelSettings(parsed.value, configDir).edges.find((edge) => edge.id === region);
  return listed ? { path: listed.tokenFile, listed: true } : { path: defaultTokenFile(configDir, region), listed: false };
}

/** Standard input up to its end or its first line, whichever comes first; without echo on a terminal. */
async function readToken(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    process.stderr.write('Paste the token and press Enter: ');
    input.setRawMode(true);
  }
  let text = '';
  try {
    for await (const chunk of input) {
      for (const char of String(chunk)) {
        // Raw mode passes Ctrl+C and Backspace as they are.
        if (input.isTTY && char === '\u0003') throw new InvalidInputError('Cancelled');
        text = input.isTTY && (char === '\u007f' || char === '\b') ? text.slice(0, -1) : text + char;
      }
      if (/[\r\n]/.test(text)) break;
    }
  } finally {
    if (input.isTTY) {
      input.setRawMode(false);
      process.stderr.write('\n');
    }
    input.pause();
  }
  return text.split(/[\r\n]/)[0]!.trim();
}

export const login: Command = {
  words: ['login'],
  usage: '<region>',
  summary: "Save an edge's account token, read from standard input",
  details:
    'Reads the token of your account on the edge with this region code (as `corvalet edge accounts add` printed it on ' +
    'the server) from standard input — `corvalet login fra < token.txt`, or paste it at the prompt — and saves it in ' +
    'the token file config.yml names for that edge (~/.corvalet/edges/<region>.token by default), readable by you only. ' +
    'The daemon uses it at its next connection to the edge; Retry on a Public URL connects at once.',
  options: {},
  positionals: { min: 1, max: 1 },
  async run(context, { positionals }) {
    const region = positionals[0]!;
    if (!REGION.test(region)) throw new UsageError(`"${region}" is no region code: 2 to 16 lower-case letters and digits`);
    const { path, listed } = tokenFile(context.paths.configFile, context.paths.configDir, region);
    const token = await readToken();
    if (!token) throw new InvalidInputError('No token was given on standard input');
    if (!TOKEN.test(token)) throw new InvalidInputError('That is not a token: it is one word of printable characters');
    mkdirSync(dirname(path), { recursive: true, mode: DIR_MODE });
    // The new file takes the old one's mode: made private first, a token never lies open.
    if (existsSync(path)) chmodSync(path, FILE_MODE);
    writeFileAtomic(path, `${token}\n`);
    context.out(`Saved the token for the edge "${region}" in ${path}\n`);
    if (!listed) context.out(`config.yml lists no edge "${region}" yet: add it under "edges" for the daemon to use it\n`);
    return 0;
  },
};
