// The tools agents get: what each is for, what it takes and what it does with the daemon. The
// server decides per call whether the MCP settings allow a tool (server.ts); a tool only does its job.
import { z } from 'zod';
import type { ToolAnnotations } from '@modelcontextprotocol/sdk/types.js';
import { ExportFormat } from '../../contracts/daemon-rpc';
import { addLocalDomain, addPublicUrl, type AppChoice } from '../client/add-endpoint';
import type { DaemonClient } from '../client/daemon-client';
import {
  addressText,
  ENDPOINT_REFERENCE_HELP,
  findEndpoint,
  listEndpoints,
  listProjects,
  proxyPorts,
  type EndpointView,
  type ProjectView,
} from '../client/endpoints';
import { InvalidInputError } from '../client/errors';
import { searchRequests, type RedactedAddresses } from '../client/requests';

/**
 * Passed to `run` beside the arguments. Nothing redacts a tool's answer after the fact in this
 * module, so a tool that returns captured traffic has to act on `redact` itself: list_requests
 * hands `addresses` to the search, get_request and export_request send the flag along with the
 * export call. A new tool that returns traffic must do the same.
 */
export interface ToolContext {
  client: DaemonClient;
  /** Whether what the agent gets must be redacted as exports are. */
  redact: boolean;
  /** Redacted addresses of captured requests, kept from one search to the next. */
  addresses: RedactedAddresses;
}

/** What a tool answers: a value (sent as JSON), or texts as they are. */
export type ToolOutput = { json: unknown } | { texts: string[] };

/**
 * `S` ties the two halves of a tool together: the schema in `input` decides the type of the
 * arguments `run` receives, so a field renamed in one without the other fails to compile.
 */
export interface Tool<S extends z.ZodObject = z.ZodObject> {
  name: string;
  title: string;
  description: string;
  input: S;
  /** "write" tools change the configuration or send traffic; agents get them only with read-write access. */
  access: 'read' | 'write';
  /**
   * Hints for the MCP client about what a call may do. They restrict nothing here; `access` is the
   * field that says which permission a tool needs, so the two have to be kept in agreement by
   * hand.
   */
  annotations: ToolAnnotations;
  /**
   * Takes the schema's output type, that is the arguments after parsing, with defaults filled in.
   * `run` therefore uses `limit`, `include_response` and `https` without checking for undefined,
   * and a caller must parse with `input` first. Failures leave as a rejected promise.
   */
  run(context: ToolContext, args: z.output<S>): Promise<ToolOutput>;
}

/**
 * Does nothing at run time. It lets TypeScript infer `S` from each definition, so `run` is checked
 * against its own schema, and then drops `S` so that tools with different arguments fit in one
 * array. The cast is needed because a `run` that wants specific fields is not assignable to one
 * that takes any object. After it, the compiler no longer checks that arguments match the tool.
 */
const tool = <S extends z.ZodObject>(definition: Tool<S>): Tool => definition as unknown as Tool;

/**
 * Becomes part of the list_requests description, so agents see these rules before they write a
 * filter. The text has to follow the matcher's behaviour: a change in how filters match needs a
 * change here too.
 */
const FILTER_HELP =
  'The traffic inspector\'s filter: three glob words separated by single spaces, "<method> <path> <status>", each matched ' +
  'against the whole value, ignoring case. Missing words mean any ("*", "**", "*"). In the path word "/" separates segments: ' +
  '"*" matches within one segment, "**" any number of segments, so the path word must start with "/" or "**"; segments that ' +
  'start with a dot match only when the word spells the dot. The path includes the query string: "/api/users" matches ' +
  'only a request without one, "/api/users*" both. Braces give alternatives or ranges ({GET,POST}, {200..204}), ' +
  'brackets a character class ([45]??), a leading "!" negates. The status of a request without a response is a single space, ' +
  'which "?" matches. Examples: "* ** 2*" (successful), "GET /api/** 4*" (failed GETs under /api), "POST ** *", "* **/*.js 404".';

const REQUEST_ID = z.string().min(1).describe('The id of a captured request, as list_requests answers it.');
const ENDPOINT = z.string().min(1).describe(`The endpoint: ${ENDPOINT_REFERENCE_HELP}.`);
/**
 * Spread into the schemas of both tools that add an endpoint. Each field is optional because the
 * rule is about combinations: `target`, `target` with `project_id`, or `project_id` with
 * `service_id`. The schema accepts any mix, and `appChoice` turns down the wrong ones.
 */
const APP_FIELDS = {
  target: z
    .string()
    .min(1)
    .optional()
    .describe(
      'Where the app runs: a port on this machine ("3000") or an address ("http://localhost:5173"). The endpoint goes to the app ' +
        'with this target, or to a new project and app made for it. Something must answer there.',
    ),
  project_id: z
    .string()
    .min(1)
    .optional()
    .describe('With service_id: the app that gets the endpoint. With target: the project to look in or add the app to.'),
  service_id: z
    .string()
    .min(1)
    .optional()
    .describe('With project_id: the app that gets the endpoint, by its id as list_projects shows it.'),
};

/**
 * Reduces the three optional fields to one of the forms `AppChoice` allows. For example, target
 * "3000" with project_id "p1" passes as it is, target "3000" with service_id "s1" throws, and
 * project_id "p1" alone throws. Callers may pass their whole argument object, as only the chosen
 * fields are copied into the result.
 */
function appChoice(args: { target?: string | undefined; project_id?: string | undefined; service_id?: string | undefined }): AppChoice {
  if (args.target !== undefined) {
    // A target and a service id could point at two different apps, so the call is refused instead
    // of one silently winning. The message is written for the agent, which can correct its
    // arguments and call again.
    if (args.service_id !== undefined) throw new InvalidInputError('Give either target or project_id with service_id, not both.');
    // Without a project the key is left out altogether, not set to undefined.
    return args.project_id === undefined ? { target: args.target } : { target: args.target, project_id: args.project_id };
  }
  // Reached only without a target, where neither id is enough alone.
  if (args.project_id === undefined || args.service_id === undefined) {
    throw new InvalidInputError('Say which app gets the endpoint: a target (a port or address), or project_id with service_id.');
  }
  return { project_id: args.project_id, service_id: args.service_id };
}

/**
 * Fetches the endpoint list anew on each call and keeps nothing. The pause and resume tools depend
 * on this: they call it once to find the endpoint and again to read its state after the change.
 */
async function endpointNamed(client: DaemonClient, reference: string): Promise<EndpointView> {
  return findEndpoint(await listEndpoints(client), reference);
}

/** An endpoint as agents get it: the address as one text they can pass back, project and app left to the nesting. */
const shownEndpoint = ({ address, project: _project, app: _app, ...endpoint }: EndpointView) => ({
  ...endpoint,
  address: addressText(address),
});

/**
 * Replaces each endpoint in the project's apps with its shown form and leaves the other fields of
 * project and app as they are. It builds new objects, so the views passed in stay unchanged.
 */
const shownProject = ({ apps, ...project }: ProjectView) => ({
  ...project,
  apps: apps.map(({ endpoints, ...app }) => ({ ...app, endpoints: endpoints.map(shownEndpoint) })),
});

/**
 * The common answer of the tools that add, pause, resume or remove an endpoint. `shownEndpoint`
 * drops project and app because a project listing already nests them; here the endpoint stands
 * alone, so both are put back. `done` is a sentence the agent can repeat to its user.
 */
const endpointChange = (view: EndpointView, done: string) => ({
  json: { done, endpoint: { ...shownEndpoint(view), project: view.project, app: view.app } },
});

/**
 * Counts only the pauses between polls, not the time the daemon calls take, so a slow daemon makes
 * the whole wait longer. With a step of 50 the loop looks at 0, 50, … 3000, which is up to 61
 * looks.
 */
const REPLAY_RECORD_WAIT_MS = 3000;
const REPLAY_POLL_MS = 50;

/**
 * Shared by the four tools with `access: 'read'`. The others spell out their annotations, since
 * they differ in whether they destroy something, can be repeated without further effect, or reach
 * beyond this machine's network.
 */
const READ: ToolAnnotations = { readOnlyHint: true, openWorldHint: false };

/**
 * Each entry holds its whole contract: the texts agents choose by, the schema, the access it needs
 * and the code. Descriptions refer to other tools by name (get_request, list_projects,
 * resume_endpoint), so renaming a tool means searching these texts as well.
 */
export const TOOLS: Tool[] = [
  tool({
    name: 'list_projects',
    title: 'List projects and endpoints',
    description:
      "Lists Corvalet's projects, their apps (each with the target address it runs at) and every endpoint: the .local domains " +
      'served by the local proxy and the Public URLs, with their live state ("published", "unpublished", "connected", "error", …), ' +
      'whether they are paused (enabled false), and the url to open them at. Also says which ports the local proxy listens on.',
    input: z.object({}),
    access: 'read',
    annotations: READ,
    async run({ client }) {
      // The two lookups don't depend on each other and run together. If either fails, the whole
      // call fails; there is no partial listing.
      const [projects, ports] = await Promise.all([listProjects(client), proxyPorts(client)]);
      // A missing port is sent as null because JSON drops undefined values, and the agent would
      // then see no key at all.
      return { json: { proxy_ports: { http: ports.http ?? null, https: ports.https ?? null }, projects: projects.map(shownProject) } };
    },
  }),
  tool({
    name: 'list_requests',
    title: 'Search captured requests',
    description:
      'Lists the HTTP requests Corvalet captured on its endpoints, newest first, with method, path (query included), host, ' +
      'response status (null while none was captured), time and body sizes. ' +
      FILTER_HELP +
      ' Read one with get_request.',
    input: z.object({
      filter: z
        .string()
        .optional()
        .describe('Three glob words "<method> <path> <status>", e.g. "POST /api/** 5*". Omit for every request.'),
      host: z.string().optional().describe('Only requests to this host, e.g. "shop.local" (a port after it may be left out).'),
      limit: z.number().int().min(1).max(500).default(50).describe('Most requests answered (the newest); 50 unless given.'),
    }),
    access: 'read',
    annotations: READ,
    // `filter` and `host` are passed only when given, while `limit` is there on every call through
    // its default. The `redacted` key is what turns redaction on for the search. It carries the
    // `addresses` object from the context, so successive searches share the same one.
    async run({ client, redact, addresses }, { filter, host, limit }) {
      return {
        json: await searchRequests(client, {
          ...(filter === undefined ? {} : { filter }),
          ...(host === undefined ? {} : { host }),
          limit,
          ...(redact ? { redacted: addresses } : {}),
        }),
      };
    },
  }),
  tool({
    name: 'get_request',
    title: 'Read a captured exchange',
    description:
      'One captured exchange: the request (method, url, headers, body) and its response (status, headers, body, timings) as ' +
      'JSON. Bodies are decoded (gzip, br and deflate undone), text as text and binary data in base64, each cut at 65536 ' +
      'characters; "truncated" says whether a body was cut or not kept. Secrets are "[REDACTED]" when Corvalet redacts for agents.',
    input: z.object({
      id: REQUEST_ID,
      include_response: z.boolean().default(true).describe('Whether to include the response; true unless given.'),
    }),
    access: 'read',
    annotations: READ,
    async run({ client, redact }, { id, include_response }) {
      // The format is fixed to "json" and redaction is requested in the same call, so the content
      // needs no further treatment here.
      const { content } = await client.call('request-inspector.export', { id, format: 'json', redact, include_response });
      // The export arrives as JSON text. Parsing it first keeps the answer a structured value;
      // returned as the string it is, it would be encoded a second time and reach the agent full
      // of escaped quotes.
      return { json: JSON.parse(content) as unknown };
    },
  }),
  tool({
    name: 'export_request',
    title: 'Export a captured exchange',
    description:
      'One captured exchange in a format to use elsewhere: "curl" (a shell command that sends the request again), "http" (the ' +
      'raw HTTP/1.1 messages), "har" (HAR 1.2), "json" (the records with their bodies) or "markdown" (a readable summary with ' +
      'the bodies in code blocks, for notes and bug reports). Secrets are "[REDACTED]" when Corvalet redacts for agents.',
    input: z.object({
      id: REQUEST_ID,
      format: ExportFormat.describe('"curl", "http", "har", "json" or "markdown".'),
      include_response: z.boolean().default(true).describe('Whether to include the response (curl never does); true unless given.'),
    }),
    access: 'read',
    annotations: READ,
    async run({ client, redact }, { id, format, include_response }) {
      const { content, truncated } = await client.call('request-inspector.export', { id, format, redact, include_response });
      // The notice is a separate text, so the first one stays exactly the export: a curl command
      // or HAR document can be used without cutting a remark off its end.
      return { texts: truncated ? [content, 'A body of this exchange was cut, or was too long to be kept.'] : [content] };
    },
  }),
  tool({
    name: 'add_local_domain',
    title: 'Add a .local domain',
    description:
      'Gives an app a .local domain (e.g. "shop.local") that the local proxy serves and announces on the local network. ' +
      'Name the app by target (a port or address; its app is found or made) or by project_id and service_id. Answers the new endpoint.',
    input: z.object({
      name: z.string().min(1).describe('The domain, ending in ".local", e.g. "shop.local" or "api.shop.local".'),
      ...APP_FIELDS,
      https: z
        .boolean()
        .default(true)
        .describe("Serve it over HTTPS with a certificate of Corvalet's root CA (true unless given); false serves plain HTTP."),
    }),
    access: 'write',
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
    async run({ client }, args) {
      // `appChoice` runs while the arguments are evaluated, before `addLocalDomain` is called, so
      // a bad combination of fields throws before anything is added.
      const view = await addLocalDomain(client, args.name, args.https ? 'https' : 'http', appChoice(args));
      return endpointChange(view, `Added ${view.name}: ${view.url}`);
    },
  }),
  tool({
    name: 'add_public_url',
    title: 'Add a Public URL',
    description:
      'Gives an app a Public URL that makes it reachable from the internet. Name the app by target (a port or address; its app ' +
      'is found or made) or by project_id and service_id. Answers the new endpoint; its address appears once it is connected ' +
      '(see list_projects).',
    input: z.object({
      ...APP_FIELDS,
      name: z.string().min(1).optional().describe('The address to ask for; omit to get one picked.'),
    }),
    access: 'write',
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: true },
    async run({ client }, args) {
      const view = await addPublicUrl(client, appChoice(args), args.name);
      // The message names the app and not the URL, because a new Public URL may not have its
      // address until it has connected.
      return endpointChange(view, `Added a Public URL to ${view.app.name}`);
    },
  }),
  tool({
    name: 'pause_endpoint',
    title: 'Pause an endpoint',
    description:
      'Pauses a .local domain or Public URL: it stops being served and announced, and keeps its settings. resume_endpoint undoes it.',
    input: z.object({ endpoint: ENDPOINT }),
    access: 'write',
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    async run({ client }, { endpoint }) {
      // Turns the agent's reference into the endpoint's address, which the daemon call takes. The
      // view also supplies the name for the message.
      const view = await endpointNamed(client, endpoint);
      await client.call('endpoints.set-enabled', { ...view.address, enabled: false });
      // Looks the endpoint up a second time, since `view` still holds the state from before the
      // pause.
      return endpointChange(await endpointNamed(client, endpoint), `Paused ${view.name}`);
    },
  }),
  tool({
    name: 'resume_endpoint',
    title: 'Resume an endpoint',
    description: 'Serves a paused .local domain or Public URL again.',
    input: z.object({ endpoint: ENDPOINT }),
    access: 'write',
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    async run({ client }, { endpoint }) {
      const view = await endpointNamed(client, endpoint);
      // The same call as for pausing with the flag reversed. It sets a value and doesn't toggle,
      // so resuming an endpoint that already runs leaves it enabled, in line with
      // `idempotentHint`.
      await client.call('endpoints.set-enabled', { ...view.address, enabled: true });
      return endpointChange(await endpointNamed(client, endpoint), `Resumed ${view.name}`);
    },
  }),
  tool({
    name: 'remove_endpoint',
    title: 'Remove an endpoint',
    description:
      'Removes a .local domain or Public URL from its app for good, with its settings. The app and its other endpoints stay; ' +
      'the endpoints after it in the app move up one index.',
    input: z.object({ endpoint: ENDPOINT }),
    access: 'write',
    annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
    async run({ client }, { endpoint }) {
      const view = await endpointNamed(client, endpoint);
      await client.call('endpoints.remove', view.address);
      // Answers with the view taken before the removal, because the endpoint can't be looked up
      // afterwards. The state shown is therefore the last one read while it existed.
      return endpointChange(view, `Removed ${view.name}`);
    },
  }),
  tool({
    name: 'replay_request',
    title: 'Replay a captured request',
    description:
      'Sends a captured request again, as it was (method, path, headers, body), through the same local proxy listener, so it ' +
      'reaches the app like a new visit and is captured as a new request. Answers the new request id when it was captured.',
    input: z.object({ id: REQUEST_ID }),
    access: 'write',
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
    async run({ client }, { id }) {
      // The ids have to be collected before the replay is sent. Taken afterwards, they could
      // already include the new exchange, and the loop below would never recognise it.
      const before = new Set((await client.call('request-inspector.get-requests')).map((request) => request.id));
      await client.call('request-inspector.replay', { id });
      // The exchange is recorded once the proxy has served it, a moment after the replay was sent.
      for (let waited = 0; waited <= REPLAY_RECORD_WAIT_MS; waited += REPLAY_POLL_MS) {
        const requests = await client.call('request-inspector.get-requests');
        // Both conditions are needed: `is_replayed` rules out ordinary visits captured in the
        // meantime, and the id check rules out replays from earlier calls.
        const replayed = requests.find((request) => request.is_replayed && !before.has(request.id));
        if (replayed) return { json: { done: `Sent request ${id} again`, new_request_id: replayed.id } };
        await new Promise((resolve) => setTimeout(resolve, REPLAY_POLL_MS));
      }
      // Not being captured is no failure, as the request did go out. The answer keeps the shape of
      // the success case, with null for the id.
      return { json: { done: `Sent request ${id} again; it was not captured (is capture off for its endpoint?)`, new_request_id: null } };
    },
  }),
];
