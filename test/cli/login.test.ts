// `corvalet login`: the edge's token from standard input into the token file the daemon reads,
// private to the user; a bad region or token refused with the file as it was.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORVALET, QUIET_CONFIG, tempHome } from '../support/daemon';

/**
 * Blocks until the program has exited, so a test can read the token file straight after the call.
 * `input` is the whole of standard input, and the program sees its end after those bytes.
 */
const login = (home: string, args: string[], input: string) => {
  const { status, stdout, stderr } = spawnSync(CORVALET, ['login', ...args], {
    input,
    env: { ...process.env, HOME: home },
    encoding: 'utf8',
  });
  return { code: status, stdout, stderr };
};
/**
 * `st_mode` also carries the file type, so a regular file at 0600 reads 0o100600; the mask leaves
 * 0o600 to compare.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('corvalet login', () => {
  it('saves the token where the daemon looks for an edge listed without a token file, and says when it is not listed', () => {
    const { home, paths } = tempHome(`${QUIET_CONFIG}edges:\n  - id: fra\n    address: edge.example.com:7000\n`);
    const saved = login(home, ['fra'], 'cvt_first\n');
    const file = join(paths.configDir, 'edges', 'fra.token');
    expect(saved).toMatchObject({ code: 0, stdout: `Saved the token for the edge "fra" in ${file}\n` });
    expect(readFileSync(file, 'utf8')).toBe('cvt_first\n');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(join(paths.configDir, 'edges'))).toBe(0o700);

    // The blanks around the token are dropped and one newline ends the file, so this input and
    // `cvt_first\n` above are stored in the same form.
    const unlisted = login(home, ['ams'], '  cvt_second  ');
    expect(unlisted.code).toBe(0);
    expect(unlisted.stdout).toContain('config.yml lists no edge "ams" yet');
    expect(readFileSync(join(paths.configDir, 'edges', 'ams.token'), 'utf8')).toBe('cvt_second\n');
  });

  it("writes config.yml's token_file, made private again when it was not", () => {
    const { home, paths } = tempHome();
    const file = join(paths.configDir, 'mine.token');
    writeFileSync(paths.configFile, `${QUIET_CONFIG}edges:\n  - id: fra\n    address: edge.example.com:7000\n    token_file: ${file}\n`);
    writeFileSync(file, 'cvt_old\n');
    // Overwriting an existing file keeps its mode, so without a chmod by `login` the 0644 set here
    // would survive and the last check would fail.
    chmodSync(file, 0o644);
    expect(login(home, ['fra'], 'cvt_new').code).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('cvt_new\n');
    expect(modeOf(file)).toBe(0o600);
  });

  // Exit code 2 goes with a bad or absent region argument, 1 with unusable standard input.
  it.each([
    ['a region that is no region code', ['../etc'], 'cvt_x', 2, 'is no region code'],
    ['no token', ['fra'], '\n', 1, 'No token was given on standard input'],
    ['a token with a space', ['fra'], 'cvt_a b', 1, 'That is not a token'],
    ['no region', [], 'cvt_x', 2, ''],
  ])('refuses %s and keeps the file as it was', (_case, args, input, code, message) => {
    const { home, paths } = tempHome(`${QUIET_CONFIG}edges:\n  - id: fra\n    address: edge.example.com:7000\n`);
    const file = join(paths.configDir, 'edges', 'fra.token');
    const result = login(home, args, input);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // No token file exists before the call, so "as it was" means that none has appeared.
    expect(existsSync(file)).toBe(false);
  });
});
