// `corvalet ls`, `domain add`, `pause`, `resume` and `rm`: the endpoints of every project.
import { addLocalDomain } from '../client/add-endpoint';
import { addressText, ENDPOINT_REFERENCE_HELP, findEndpoint, listEndpoints, type EndpointView } from '../client/endpoints';
import { JSON_OPTION, type Command, type CommandContext } from './command';
import { json, table } from './output';

/** What the STATE column says: paused endpoints first, then the daemon's state and its reason. */
function stateText(view: EndpointView): string {
  if (!view.enabled) return 'paused';
  return view.error ? `${view.status}: ${view.error}` : view.status;
}

/**
 * An endpoint may have no name or URL yet, and the placeholders keep its columns filled. The APP
 * column uses addressText, the same text by which endpointCommand later finds an endpoint again.
 */
function endpointTable(views: EndpointView[]): string {
  return table(
    ['NAME', 'STATE', 'URL', 'APP', 'TARGET'],
    views.map((view) => [view.name || '(no address yet)', stateText(view), view.url || '-', addressText(view.address), view.app.target]),
  );
}

const ls: Command = {
  words: ['ls'],
  usage: '',
  summary: 'List the .local domains and Public URLs with their states and addresses',
  details:
    'One line for each endpoint: its name, its state ("paused" when paused), the address to open it at, its app and the ' +
    "app's target. APP is the endpoint's address, <project>/<app>/<index>, which the other commands take in place of a name.",
  options: { json: JSON_OPTION },
  positionals: { min: 0, max: 0 },
  async run(context, { values }) {
    const views = await listEndpoints(context.client());
    // JSON is decided before the empty case, so a script gets "[]" when there are no endpoints and
    // never the hint meant for people.
    if (values.json) context.out(json(views));
    else if (views.length === 0) context.out('No endpoints yet. Add one with: corvalet domain add <name>.local <port|url>\n');
    else context.out(endpointTable(views));
    return 0;
  },
};

const domainAdd: Command = {
  words: ['domain', 'add'],
  usage: '<name>.local <port|url>',
  summary: 'Give an app a .local domain',
  details: [
    'The domain is served by the local proxy and announced on the local network. It goes to the app that runs at that ' +
      'target; when none does yet, a project and an app are made for it. Something must answer at the target. Domains ' +
      'are served over HTTPS unless --http is given.',
    'Examples:\n  corvalet domain add shop.local 3000\n  corvalet domain add api.shop.local http://localhost:8080 --project shop',
  ].join('\n\n'),
  options: {
    http: { type: 'boolean', help: 'Serve it over plain HTTP instead of HTTPS' },
    project: { type: 'string', value: 'id', help: 'Look for the app in this project, and add it there when none serves the target' },
    json: JSON_OPTION,
  },
  positionals: { min: 2, max: 2 },
  async run(context, { values, positionals }) {
    // The cast relies on positionals below, which asks for exactly two words.
    const [name, target] = positionals as [string, string];
    // Option values are typed as text or boolean, so the check narrows this one to text.
    const project = typeof values.project === 'string' ? values.project : undefined;
    // HTTPS unless --http is set. Without --project the project_id key is left out altogether,
    // rather than sent as undefined.
    const view = await addLocalDomain(context.client(), name, values.http ? 'http' : 'https', {
      target,
      ...(project === undefined ? {} : { project_id: project }),
    });
    context.out(values.json ? json(view) : `Added ${view.name} for ${view.app.target}: ${view.url}\n`);
    return 0;
  },
};

/** A command that does one thing to one named endpoint. */
function endpointCommand(
  word: string,
  summary: string,
  done: string,
  change: (context: CommandContext, view: EndpointView) => Promise<unknown>,
): Command {
  // Builds pause, resume and rm from one pattern: list the endpoints, find the named one, apply
  // the change, report. Only the change passed in and the word differ, and the word also decides
  // what --json shows.
  return {
    words: [word],
    usage: '<endpoint>',
    summary,
    details: `Name the endpoint by ${ENDPOINT_REFERENCE_HELP}.`,
    options: { json: JSON_OPTION },
    positionals: { min: 1, max: 1 },
    async run(context, { values, positionals }) {
      // The reference is resolved against a fresh list on each run, since an address ends in an
      // index and may name another endpoint after a removal.
      const view = findEndpoint(await listEndpoints(context.client()), positionals[0]!);
      // Awaited before anything is printed: if the daemon refuses the change, the error leaves run
      // here and no "Paused" or "Removed" appears.
      await change(context, view);
      // Taken from the view found before the change, so a removed endpoint can still be named. One
      // without a name is called by its address, in the form project/app/index.
      const name = view.name || addressText(view.address);
      // Plain output needs no second listing; only --json for pause and resume asks the daemon
      // again.
      if (!values.json) context.out(`${done} ${name}\n`);
      else if (word === 'rm') context.out(json({ done: `${done} ${name}`, endpoint: view }));
      else {
        // The endpoint as it is now. A removed one is shown as it was: its address names the next one now.
        const now = (await listEndpoints(context.client())).find((other) => addressText(other.address) === addressText(view.address));
        // If the endpoint has vanished between the change and the second listing, the view from
        // before the change is shown.
        context.out(json({ done: `${done} ${name}`, endpoint: now ?? view }));
      }
      return 0;
    },
  };
}

/**
 * Pause and resume call the same daemon method and differ only in the enabled flag, added to the
 * address fields. rm sends the bare address. The word "rm" is also compared inside
 * endpointCommand, so renaming it here alone would make --json look up the address of an endpoint
 * already removed.
 */
export const endpointCommands: Command[] = [
  ls,
  domainAdd,
  endpointCommand('pause', 'Pause an endpoint; it keeps its settings', 'Paused', (context, view) =>
    context.client().call('endpoints.set-enabled', { ...view.address, enabled: false }),
  ),
  endpointCommand('resume', 'Serve a paused endpoint again', 'Resumed', (context, view) =>
    context.client().call('endpoints.set-enabled', { ...view.address, enabled: true }),
  ),
  endpointCommand('rm', 'Remove an endpoint for good; its app stays', 'Removed', (context, view) =>
    context.client().call('endpoints.remove', view.address),
  ),
];
