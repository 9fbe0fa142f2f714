// `corvalet edge …`: runs the edge on a server, and manages its accounts and their custom domains.
// The commands that manage work on the same data folder as a running edge, which sees their
// changes at once.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { startStandaloneEdge, edgeDatabase } from '../../edge/standalone';
import { EdgeStorage, StorageError } from '../../edge/storage';
import { isValidHostName } from '../config/endpoints';
import { errorText, logger } from '../log';

/**
 * runEdgeCommand prints this on standard output for "help" and for an empty command line. The
 * defaults it states are plain text, and serve and portRange hold the real ones (7000, 443, 80 and
 * 40000-40999), so a change there needs the same change here.
 */
export const EDGE_HELP = `Usage: corvalet edge <command> [options]

Run the edge that carries Public URLs, on a server with a wildcard domain:
  serve --region CODE --domain DOMAIN --cert FILE --key FILE
        [--listen ADDRESS] [--tunnel-port N] [--https-port N] [--http-port N|off] [--tcp-ports FIRST-LAST]

Manage its accounts (each daemon connects with its account's token) and their custom domains:
  accounts add NAME          prints the new account's token, once
  accounts list
  accounts rotate-token NAME prints a new token; the old one stops working
  accounts remove NAME       its names and custom domains go with it
  domains add ACCOUNT DOMAIN [--cert FILE --key FILE]
  domains list [ACCOUNT]
  domains remove DOMAIN
  names list [ACCOUNT]

Every command takes --data DIR, the folder of the edge's state (default: ~/.corvalet-edge).
Defaults: --listen :: (every address), --tunnel-port 7000, --https-port 443, --http-port 80,
--tcp-ports 40000-40999. Port 0 takes any free port; the ports taken are logged at start.
`;

/**
 * Marks a mistake in the command line itself. runEdgeCommand turns it into exit code 2, while
 * other failures, such as a StorageError, give 1.
 */
class UsageError extends Error {}

/**
 * One letter or digit, then at most 62 further characters, which makes the limit of 63 that
 * accountName's message gives. "a" passes; "-a" and "Bob" do not.
 */
const ACCOUNT_NAME = /^[a-z0-9][a-z0-9._-]{0,62}$/;
const REGION = /^[a-z0-9]{2,16}$/;

/**
 * One table serves every edge command, and parsing is strict, so an option missing here is refused
 * everywhere. One that is here is accepted by commands that have no use for it: "accounts list
 * --region fra" runs and ignores the region. The ports are strings too, so that port and portRange
 * can check the text themselves.
 */
const options = {
  data: { type: 'string' },
  region: { type: 'string' },
  domain: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  listen: { type: 'string' },
  'tunnel-port': { type: 'string' },
  'https-port': { type: 'string' },
  'http-port': { type: 'string' },
  'tcp-ports': { type: 'string' },
} satisfies ParseArgsConfig['options'];

type Values = ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>['values'];

/**
 * The pattern is tested on the text because Number alone is too lenient: "1e3" would become 1000.
 * The upper bound is still needed, since "70000" has five digits as well. 0 passes, and stands for
 * any free port.
 */
function port(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d{1,5}$/.test(text) || value > 65535) throw new UsageError(`${what} must be a port from 0 to 65535, not "${text}"`);
  return value;
}

/**
 * Unlike port, this refuses 0. Both ends belong to the range, so "5000-5000" is one port.
 */
function portRange(text: string | undefined): { first: number; last: number } {
  if (text === undefined) return { first: 40000, last: 40999 };
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(text);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  // Without a match both numbers are NaN, and every comparison with NaN is false, so the test of
  // the match itself is what refuses text such as "40000".
  if (!match || first < 1 || last > 65535 || first > last)
    throw new UsageError(`--tcp-ports must be a range such as 40000-40999, not "${text}"`);
  return { first, last };
}

/**
 * Trims and lower-cases before checking, so "Shop.Example.com" and "shop.example.com" reach the
 * storage as one name, for adding and removing alike. The dot is asked for separately: a single
 * word such as "localhost" is refused.
 */
const hostName = (text: string | undefined, what: string): string => {
  const name = text?.trim().toLowerCase() ?? '';
  if (!name || !isValidHostName(name) || !name.includes('.'))
    throw new UsageError(`${what} must be a domain name such as edge.example.com`);
  return name;
};

/**
 * Account names are checked but not changed: "Bob" is an error here, where hostName would have
 * lower-cased it.
 */
const accountName = (text: string | undefined): string => {
  if (!text || !ACCOUNT_NAME.test(text)) throw new UsageError('an account name is lower-case letters, digits, ".", "_" and "-", up to 63');
  return text;
};

/**
 * The option wins over the environment variable, and that over the folder in the home directory.
 * serve and manage both ask here, so they meet in one database only when run with the same option,
 * environment and home directory.
 */
const dataDir = (values: Values) => values.data ?? process.env.CORVALET_EDGE_DATA ?? join(homedir(), '.corvalet-edge');

function required(values: Values, name: 'region' | 'domain' | 'cert' | 'key'): string {
  const value = values[name];
  if (!value) throw new UsageError(`serve needs --${name}`);
  return value;
}

async function serve(values: Values): Promise<number> {
  const region = required(values, 'region');
  if (!REGION.test(region)) throw new UsageError('--region must be 2 to 16 lower-case letters and digits, such as fra');
  // The arguments are worked out before the call, so a malformed port or domain throws before the
  // edge is started. "off" has to be compared before port sees it, as port would refuse the word;
  // httpPort is then absent from the object.
  const edge = await startStandaloneEdge({
    region,
    domain: hostName(required(values, 'domain'), '--domain'),
    certFile: required(values, 'cert'),
    keyFile: required(values, 'key'),
    dataDir: dataDir(values),
    listen: values.listen ?? '::',
    tunnelPort: port(values['tunnel-port'], 7000, '--tunnel-port'),
    httpsPort: port(values['https-port'], 443, '--https-port'),
    ...(values['http-port'] === 'off' ? {} : { httpPort: port(values['http-port'], 80, '--http-port') }),
    tcpPorts: portRange(values['tcp-ports']),
  });
  const log = logger('edge');
  // Keeps the command running after the start: the promise resolves only once a signal has come
  // and edge.stop() has finished, and then the exit code is 0.
  await new Promise<void>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      log.info(`stopping (${signal})`);
      void edge.stop().then(resolve);
    };
    // Each handler works once. A second signal of the same kind no longer finds it and, with no
    // other listener, ends the process at once.
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  });
  return 0;
}

/**
 * Opens the database for a single command and closes it again. The work is synchronous, and errors
 * pass through to runEdgeCommand, which prints them and picks the exit code.
 */
function manage(values: Values, [group, verb, ...args]: string[]): number {
  const storage = new EdgeStorage(edgeDatabase(dataDir(values)));
  const print = (line: string) => process.stdout.write(`${line}\n`);
  try {
    switch (`${group} ${verb}`) {
      case 'accounts add': {
        const { token } = storage.addAccount(accountName(args[0]));
        print(token);
        return 0;
      }
      case 'accounts list':
        for (const account of storage.accounts())
          print(`${account.name}\t${storage.countNames(account.id)} names\tsince ${account.created_at}`);
        return 0;
      case 'accounts rotate-token':
        print(storage.rotateToken(accountName(args[0])));
        return 0;
      case 'accounts remove':
        storage.removeAccount(accountName(args[0]));
        return 0;
      case 'domains add': {
        const account = accountName(args[0]);
        const domain = hostName(args[1], 'the domain');
        // Compares presence only: --cert alone gives true against false and is refused, while both
        // or neither pass. The next line can then treat "not both" as "none". The storage receives
        // the paths, not the contents of the files.
        if (Boolean(values.cert) !== Boolean(values.key)) throw new UsageError('give both --cert and --key, or neither');
        storage.addDomain(account, domain, values.cert && values.key ? { cert_file: values.cert, key_file: values.key } : undefined);
        return 0;
      }
      case 'domains list': {
        const account = args[0] === undefined ? undefined : storage.account(accountName(args[0]));
        // An undefined account means "no name given" or "no such account". Without this check a
        // mistyped name would fall into the branch below that lists the domains of every account.
        if (args[0] !== undefined && !account) throw new StorageError(`No account is named "${args[0]}"`);
        for (const domain of account ? storage.domainsOf(account.id) : storage.allDomains()) {
          print(
            `${domain.domain}\t${storage.accountById(domain.account_id)?.name ?? '?'}\t${domain.cert_file ?? '(no certificate of its own)'}`,
          );
        }
        return 0;
      }
      case 'domains remove':
        storage.removeDomain(hostName(args[0], 'the domain'));
        return 0;
      case 'names list': {
        // With a name the list has one entry, which may be undefined; the loop turns that into the
        // error. A plain loop over all accounts never meets that case.
        const accounts = args[0] === undefined ? storage.accounts() : [storage.account(accountName(args[0]))];
        for (const account of accounts) {
          if (!account) throw new StorageError(`No account is named "${args[0]}"`);
          for (const name of storage.namesOf(account.id))
            print(`${name.name}\t${account.name}${name.tcp_port === null ? '' : `\ttcp ${name.tcp_port}`}`);
        }
        return 0;
      }
      default:
        // With a lone "accounts" the verb is undefined and the switch sees "accounts undefined".
        // The filter keeps that word out of the message.
        throw new UsageError(`unknown command "${[group, verb].filter(Boolean).join(' ')}"`);
    }
  } finally {
    // Runs after a return as well as after a throw, so no case needs to close the storage itself.
    storage.close();
  }
}

export async function runEdgeCommand(argv: string[]): Promise<number> {
  try {
    const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
    if (positionals.length === 0 || positionals[0] === 'help') {
      process.stdout.write(EDGE_HELP);
      // An empty command line prints the same help but counts as a usage mistake, 2; asking for
      // help gives 0.
      return positionals.length === 0 ? 2 : 0;
    }
    // The await matters: a promise returned without it would reject outside this try, and the
    // catch below would neither print the error nor choose the code.
    if (positionals[0] === 'serve') return await serve(values);
    return manage(values, positionals);
  } catch (err) {
    process.stderr.write(`corvalet edge: ${errorText(err)}\n`);
    // Errors of parseArgs, an unknown option for example, carry a code that begins with
    // ERR_PARSE_ARGS, and so count as usage mistakes next to UsageError.
    return err instanceof UsageError || (err as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS') ? 2 : 1;
  }
}
