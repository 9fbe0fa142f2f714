// The project "Client Previews", whose Public URLs show the Access Control and Snapshot tabs in the
// states worth looking at, and the daemon's answers behind them. Changes are taken and forgotten,
// as elsewhere in the preview, except where a query asks for a refusal:
// &refuse=1 refuses every policy change; &menu=<value> answers every select menu with that value;
// &folder=<path> is what "Choose Folder…" picks, with &folderOutcome=uploading, error or details
// (build output under the message) deciding how the folder card's publish goes on.
import type { Endpoint } from '../../../common/records';
import type { TeamPolicy } from '../store/team-policies';
import type { FakeTransport } from '../testing/fake-transport';
import { endpoint, project, service } from '../testing/fixtures';

/**
 * Gives an ISO time in UTC, counted back from the moment of the call. The constants of this module
 * call it once, when the module loads, so their ages grow while the preview stays open.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * 3 * 60 + 20 is 200 minutes, so the snapshot reads as published three hours and twenty minutes
 * before the module loaded. Both `proud-bison` and `sleepy-newt` use this one object, so an edit
 * here changes the two variants together.
 */
const PUBLISHED = { enabled: true, published_at: minutesAgo(3 * 60 + 20), managed: true, app_root: '/home/dev/code/client-site' };
// Fifty characters, the longest name a policy menu has to hold well.
export const LONG_POLICY_NAME = 'Northwind Traders Customer Portal Staging Reviewer';

/**
 * One string with newlines: a bracketed error code and its message on the first line, the build
 * output on the lines after it. It serves twice, as the snapshot error of `grim-viper` and as the
 * folder result for `folderOutcome=details`.
 */
const BUILD_LOG = [
  '[snapshot_build_failed] The build script exited with code 1',
  '> client-site@0.4.2 build',
  '> vite build',
  '',
  'vite v6.2.0 building for production...',
  'transforming (112) src/pages/pricing.tsx',
  'error during build:',
  'src/pages/pricing.tsx (14:9): "PriceTable" is not exported by "src/components/index.ts".',
  '    at getRollupError (node_modules/rollup/dist/es/shared/parseAst.js:397:41)',
  '    at error (node_modules/rollup/dist/es/shared/parseAst.js:393:42)',
].join('\n');

/**
 * Builds a connected endpoint from a name, which becomes the host in both `url` and `tunnel_url`.
 * `fields` is spread last and so wins over the defaults: `lost-gecko` passes `status: 'error'` and
 * loses `connected`. The spread is shallow, so a nested value such as `policy` is taken whole. The
 * attached URLs in `TEAM_POLICIES` spell some of these names out again, so rename them in both
 * places.
 */
const publicUrl = (name: string, fields: Partial<Endpoint> = {}): Partial<Endpoint> => ({
  provider: 'corvalet',
  url: `${name}.corvalet.app`,
  tunnel_url: `${name}.corvalet.app`,
  status: 'connected',
  edge_id: 'fra',
  updated_at: minutesAgo(8),
  ...fields,
});

/** The access variants, by endpoint index of the app "access". */
const ACCESS_ENDPOINTS: Partial<Endpoint>[] = [
  publicUrl('open-heron'),
  publicUrl('quiet-fox', { policy: { inline: { access: { who: 'password', password: 'k7QmZr4tXw9pLb2N' } } } }),
  publicUrl('swift-lynx', {
    policy: { inline: { access: { who: 'link' } } },
    policy_state: { status: 'synced', link_token: 'qx9TmW2rLk7sVb4NpZ8c' },
  }),
  publicUrl('calm-otter', {
    policy: {
      inline: {
        access: {
          who: 'anyone',
          ip: { allow: ['203.0.113.0/24', '198.51.100.7', '2001:db8::/32'], deny: ['203.0.113.66'] },
          user_agent: { deny: ['*GPTBot*', '*CCBot*'] },
        },
      },
    },
  }),
  publicUrl('bold-crane', { policy: { ref: 'Staff only' }, policy_state: { status: 'synced' } }),
  publicUrl('eager-wren', { policy: { inline: { access: { who: 'password', password_set: true } } }, policy_state: { status: 'syncing' } }),
  publicUrl('lucky-moth', { policy: { inline: { access: { who: 'link' } } }, policy_state: { status: 'error', link_token: 'Hf3Kd8' } }),
  publicUrl('brisk-ibis', { policy: { ref: LONG_POLICY_NAME } }),
  publicUrl('lost-gecko', { status: 'error', error_code: 'no_domain', policy: { ref: 'Retired reviewers' } }),
];

/** The snapshot variants, by endpoint index of the app "site" (whose folder has a build script). */
const SNAPSHOT_ENDPOINTS: Partial<Endpoint>[] = [
  publicUrl('fresh-puma'),
  publicUrl('busy-koala', { snapshot_state: { status: 'publishing', stage: 'building' } }),
  publicUrl('keen-hawk', { snapshot_state: { status: 'publishing', stage: 'uploading' } }),
  publicUrl('proud-bison', { snapshot: PUBLISHED }),
  publicUrl('sleepy-newt', { snapshot: PUBLISHED, enabled: false, status: 'disconnected' }),
  publicUrl('grim-viper', { snapshot_state: { status: 'error', error: BUILD_LOG } }),
  publicUrl('shy-robin', {
    snapshot_state: {
      status: 'error',
      error: '[snapshot_basic_auth] Basic Auth on this URL keeps the servers out of the app. Protect it with Access Control instead.',
    },
  }),
  publicUrl('tidy-lemur', {
    snapshot: { enabled: true, published_at: minutesAgo(26 * 60), managed: false, folder: '/home/dev/Sites/landing/dist' },
  }),
];

/** Apps whose folder has no build script, holds a server-rendered app, or is still being looked at. */
const DETECTIONS: Record<string, unknown> = {
  site: { app_root: '/home/dev/code/client-site', has_build_script: true, framework_hint: 'vite' },
  docs: { app_root: '/home/dev/code/client-docs', has_build_script: false },
  portal: { app_root: '/home/dev/code/client-portal', has_build_script: true, framework_hint: 'next', can_static_export: false },
};

/**
 * Assembles the project anew on each call, from endpoint lists that are built once at load. The
 * app ids matter beyond this function: the detection handler below looks them up, so a renamed id
 * changes what its snapshot tab is told.
 */
export const clientPreviews = () => {
  // Spreads the fixture service first, then puts the display name and target over whatever it set.
  // `idx` comes after `...fields` for the same reason: the position in the list decides the index,
  // so inserting a variant in the middle shifts the index of those behind it.
  const app = (id: string, name: string, target: string, endpoints: Partial<Endpoint>[]) => ({
    ...service(
      'client-previews',
      id,
      endpoints.map((fields, idx) => endpoint({ scheme: 'https', ...fields, idx })),
    ),
    service_name: name,
    target,
  });
  // `site`, `docs` and `portal` have an entry in `DETECTIONS`. `access` has none and gets the
  // fallback answer, and `slow` gets no answer, which keeps its detection pending.
  return project('client-previews', 'Client Previews', {
    icon: '🔐',
    services: [
      app('access', 'Access', 'http://localhost:4000', ACCESS_ENDPOINTS),
      app('site', 'Site', 'http://localhost:5173', SNAPSHOT_ENDPOINTS),
      app('docs', 'Docs', 'http://localhost:4321', [publicUrl('plain-yak')]),
      app('portal', 'Portal', 'http://localhost:3000', [publicUrl('noble-orca')]),
      app('slow', 'Slow', 'http://localhost:8000', [publicUrl('patient-sloth')]),
    ],
  });
};

/**
 * Endpoints refer to a policy by `name`, not by `policy_id`, so the names here have to match the
 * `ref` values above: `bold-crane` finds `Staff only` and `brisk-ibis` finds the long name.
 * `Retired reviewers`, the ref of `lost-gecko`, has no entry in this list. `Client review` covers
 * the case of a policy attached to no URL.
 */
export const TEAM_POLICIES: TeamPolicy[] = [
  {
    policy_id: 'p1',
    name: 'Staff only',
    who: 'password',
    link_token: 'Zx81',
    attached_urls: ['bold-crane.corvalet.app', 'acme-preview.corvalet.app'],
    source: { access: { who: 'password', password_set: true, user_agent: { deny: ['*bot*'] } } },
  },
  {
    policy_id: 'p2',
    name: 'Client review',
    who: 'link',
    link_token: 'Rv5tPq2wXn',
    attached_urls: [],
    source: { access: { who: 'link', ip: { allow: ['198.51.100.0/24'] } } },
  },
  {
    policy_id: 'p3',
    name: LONG_POLICY_NAME,
    who: 'link',
    link_token: 'Lg7hYt3mQa9sDf2kWe6p',
    attached_urls: ['brisk-ibis.corvalet.app'],
    source: { access: { who: 'link' } },
  },
];

/**
 * Registers the answers on the transport. The optional ones come last, because the function
 * returns early when the query names no folder; an answer that is needed in every case belongs
 * above that return.
 */
export function answerPublicUrlTabs(transport: FakeTransport, query: URLSearchParams): void {
  // A promise that never settles, which holds the caller in its waiting state.
  const never = () => new Promise<never>(() => undefined);
  // Despite its name this is the answer for both cases: a rejection when `refuse` is exactly `1`,
  // otherwise a result with a link token. The rejected promise is made inside the function, at the
  // time of the call, so no rejection exists before there is a caller to handle it.
  const refusal = () =>
    query.get('refuse') === '1'
      ? Promise.reject(new Error('[invalid_params] The servers refused the policy: 203.0.113.0/33 is not an IP range'))
      : { link_token: 'Nw4bHs8kTq' };
  transport.handleRpc('tunnel.policy.list', () => ({ policies: TEAM_POLICIES }));
  // The four methods share one handler, so each of them answers with the same link token, and
  // `TEAM_POLICIES` stays as it was.
  for (const method of ['tunnel.policy.set', 'tunnel.policy.clear', 'tunnel.policy.update', 'tunnel.policy.rotate-link']) {
    transport.handleRpc(method, refusal);
  }
  transport.handleRpc('tunnel.policy.create', () => null);
  transport.handleRpc('tunnel.policy.delete', () => null);
  transport.handleRpc('tunnel.snapshot.detect', (params) => {
    const { project_id, service_id } = params as { project_id: string; service_id: string };
    // This check comes before the project is looked at, so a service with the id `slow` waits in
    // any project.
    if (service_id === 'slow') return never();
    // A different project gives `false` and an unlisted service gives `undefined`; both fall
    // through to the answer with an empty root and no build script. For `docs` in this project the
    // table entry is returned, while `access` ends at the fallback.
    return (project_id === 'client-previews' && DETECTIONS[service_id]) || { app_root: '', has_build_script: false };
  });
  transport.handleRpc('tunnel.snapshot.publish', () => null);
  transport.handleRpc('tunnel.snapshot.remove', () => null);

  const menuAnswer = query.get('menu');
  // The handler is registered only when the query has a value, so without one this function leaves
  // `select-menu` as it found it.
  if (menuAnswer) transport.handle('select-menu', () => menuAnswer);

  const folder = query.get('folder');
  if (!folder) return;
  // A missing outcome becomes `building`, which none of the checks below single out: the publish
  // is reported as building and no result follows.
  const outcome = query.get('folderOutcome') ?? 'building';
  transport.handle('snapshot-folder-choose', () => folder);
  transport.handleRpc('tunnel.snapshot.publish-folder', (params) => {
    const { setup_id } = params as { setup_id: string };
    // Only these two outcomes send a result. With `uploading`, or with no outcome given, the
    // publish stays where the first answer left it.
    if (outcome === 'error' || outcome === 'details') {
      const error = outcome === 'details' ? BUILD_LOG : 'The folder holds no index.html to serve.';
      // The handler returns its answer first and the failure follows 200 ms later, so the progress
      // state can be seen before the error. `setup_id` is handed back unchanged, as it is what
      // ties the notification to the publish that was started.
      setTimeout(() => transport.notify('snapshot.folder.result', { setup_id, error }), 200);
    }
    // False for `uploading` alone. `error` and `details` therefore start as a running build and
    // then fail.
    return { building: outcome !== 'uploading' };
  });
}
