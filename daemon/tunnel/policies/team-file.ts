// The team policies: named access policies that Public URLs share (`policy: { ref: <name> }` in
// their project files), kept in policies.yml beside config.yml. A password is kept only as its
// slow hash. The file may be edited by hand: it is read again when it changes, and one that does
// not parse or validate is reported and left alone while the last valid one stays in force.
import { readFileSync, watch, type FSWatcher } from 'node:fs';
import { basename, dirname } from 'node:path';
import { parse, stringify } from 'yaml';
import { z } from 'zod';
import { AccessRules } from '../../../contracts/access-rules';
import { LINK_TOKEN, PASSWORD_HASH } from '../../../contracts/tunnel';
import { describeZodError } from '../../errors';
import { writeFileAtomic } from '../../fs/atomic';
import { errorText, logger } from '../../log';

const log = logger('policies');
const RELOAD_DELAY_MS = 40;

const TeamRecord = z.object({
  id: z.string().regex(/^pol_[A-Za-z0-9_-]{6,64}$/, 'must be pol_ and letters, digits, _ or -'),
  name: z.string().trim().min(1).max(100),
  /** A `password` written here by hand is hashed and taken out of the file. */
  access: AccessRules.nullish(),
  password_hash: z.string().regex(PASSWORD_HASH, 'must be a hash this daemon made').nullish(),
  link_token: z.string().regex(LINK_TOKEN, 'must be 32 or more letters, digits, _ or -').nullish(),
});
export type TeamRecord = z.output<typeof TeamRecord>;

const TeamFileSchema = z.object({ policies: z.array(TeamRecord).nullish() }).superRefine(({ policies }, ctx) => {
  for (const key of ['id', 'name'] as const) {
    const seen = new Set<string>();
    for (const record of policies ?? []) {
      if (seen.has(record[key]))
        ctx.addIssue({ code: 'custom', path: ['policies'], message: `two policies have the ${key} "${record[key]}"` });
      seen.add(record[key]);
    }
  }
});

const HEADER = '# Team access policies, which Public URLs use by name (policy: { ref: <name> } in their project files).\n';

export class TeamFile {
  private records: TeamRecord[] = [];
  /** The text last read or written, so that our own writes are not read back as edits. */
  private text = '';
  private watcher?: FSWatcher;
  private timer?: NodeJS.Timeout;

  constructor(
    readonly path: string,
    private readonly edited: () => void,
  ) {
    this.read();
  }

  get all(): readonly TeamRecord[] {
    return this.records;
  }

  byId(id: string): TeamRecord | undefined {
    return this.records.find((record) => record.id === id);
  }

  byName(name: string): TeamRecord | undefined {
    return this.records.find((record) => record.name === name);
  }

  /** Writes the policies, all of them. */
  save(records: TeamRecord[]): void {
    const text = HEADER + stringify({ policies: records.map(tidy) }, { lineWidth: 0 });
    writeFileAtomic(this.path, text);
    this.text = text;
    this.records = records;
  }

  watch(): void {
    try {
      this.watcher = watch(dirname(this.path), (_event, name) => {
        if (name !== basename(this.path)) return;
        clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          if (this.read()) this.edited();
        }, RELOAD_DELAY_MS);
      });
      this.watcher.on('error', (err) => log.warn(`watching ${this.path} stopped: ${err.message}`));
    } catch (err) {
      log.warn(`cannot watch ${this.path}: ${errorText(err)}`);
    }
  }

  close(): void {
    clearTimeout(this.timer);
    this.watcher?.close();
  }

  /** Whether the policies changed. */
  private read(): boolean {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`cannot read ${this.path}: ${errorText(err)}`);
      text = '';
    }
    if (text === this.text) return false;
    this.text = text;
    let parsed: ReturnType<typeof TeamFileSchema.safeParse>;
    try {
      parsed = TeamFileSchema.safeParse(parse(text) ?? {});
    } catch (err) {
      log.error(`${this.path} is not valid YAML (${errorText(err).split('\n')[0]}); the policies stay as they were until it is fixed`);
      return false;
    }
    if (!parsed.success) {
      log.error(`${this.path} is not valid (${describeZodError(parsed.error)}); the policies stay as they were until it is fixed`);
      return false;
    }
    this.records = parsed.data.policies ?? [];
    return true;
  }
}

/** Without empty keys, so that the file stays as a person would write it. */
function tidy(record: TeamRecord): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined && value !== null));
}
