// Screenshots of the Access Control and Snapshot tabs and of the folder card, light and dark, from
// the preview page that `npx vite --config vite.config.ts --port <port> --host 127.0.0.1` serves:
//   node scripts/public-url-tab-shots.mjs <port> [name-filter]
// They go to docs/screenshots/.
import { chromium } from 'playwright-core';

/**
 * The first two entries of `argv` are Node's path and the script's own, so the pattern skips them.
 */
const [, , port = '5204', only = ''] = process.argv;
/**
 * `query` brings its own `?` and stands before the `#`, so the page sees it as its search string
 * and `route` as its hash: `?menu=change` and `/projects/blog` end as
 * `index.html?menu=change#/projects/blog`.
 */
const page = (query, route) => `http://127.0.0.1:${port}/ui/shell/preview/index.html${query}#${route}`;
/**
 * The `?` here lies inside the hash, apart from the page's own query.
 */
const tab = (service, idx, name) => `/projects/client-previews?service=${service}&endpoint=${idx}&tab=${name}`;
/**
 * Returns the action for later use. `exact` keeps 'Show' from matching longer names, and `first()`
 * avoids Playwright's error when several buttons match.
 */
const click = (name) => async (view) => view.getByRole('button', { name, exact: true }).first().click();
const openAdvanced = async (view) => view.getByRole('button', { name: /^Advanced Controls/ }).click();

/**
 * A row holds name, query, route, then optionally an action and a viewport height. The name
 * becomes the file name, so a repeated one would overwrite the earlier shot.
 */
const SHOTS = [
  ['access-anyone', '', tab('access', 0, 'access')],
  ['access-password', '', tab('access', 1, 'access')],
  ['access-password-shown', '', tab('access', 1, 'access'), click('Show')],
  ['access-password-editor', '?menu=change', tab('access', 1, 'access'), click('Password options')],
  ['access-secret-link', '', tab('access', 2, 'access')],
  ['access-ip-rules', '', tab('access', 3, 'access'), openAdvanced, 980],
  [
    'access-ip-refused',
    '',
    tab('access', 3, 'access'),
    async (view) => {
      await openAdvanced(view);
      // Mixes newline and comma separators, with one valid address, an octet above 255 and a
      // prefix longer than IPv4's 32 bits.
      await view.getByRole('textbox', { name: 'Blocked IPs' }).fill('203.0.113.66\n10.0.0.300, 198.51.100.0/33');
      // Takes the focus out of the field just filled, as a user moving on would.
      await view.getByRole('textbox', { name: 'Allowed IPs' }).focus();
    },
  ],
  ['access-team-policy', '', tab('access', 4, 'access'), openAdvanced, 980],
  ['access-syncing', '', tab('access', 5, 'access')],
  ['access-sync-error', '', tab('access', 6, 'access')],
  ['access-long-policy-name', '', tab('access', 7, 'access')],
  ['access-no-domain', '', tab('access', 8, 'access'), openAdvanced],
  ['access-save-as', '?menu=__save-as', tab('access', 3, 'access'), click('Policy: Custom for this URL')],
  ['access-delete-confirm', '?menu=__delete', tab('access', 4, 'access'), click('Policy: Staff only')],
  ['access-refused', '?refuse=1&menu=link', tab('access', 1, 'access'), click('Protection: Password')],
  ['snapshot-none', '', tab('site', 0, 'snapshot')],
  ['snapshot-building', '', tab('site', 1, 'snapshot')],
  ['snapshot-publishing', '', tab('site', 2, 'snapshot')],
  ['snapshot-deployed', '', tab('site', 3, 'snapshot')],
  ['snapshot-serving', '', tab('site', 4, 'snapshot')],
  ['snapshot-error-details', '', tab('site', 5, 'snapshot')],
  ['snapshot-error-basic-auth', '', tab('site', 6, 'snapshot')],
  ['snapshot-folder-published', '', tab('site', 7, 'snapshot')],
  ['snapshot-no-build-script', '', tab('docs', 0, 'snapshot')],
  ['snapshot-server-app', '', tab('portal', 0, 'snapshot')],
  ['snapshot-detecting', '', tab('slow', 0, 'snapshot')],
  [
    'folder-card-dragging',
    '',
    '/projects/blog',
    async (view) => {
      // The object must be made inside the page, because the event is dispatched there and needs a
      // handle to a browser object.
      const transfer = await view.evaluateHandle(() => new globalThis.DataTransfer());
      // No drop or dragleave follows, so the card is caught in mid-drag.
      await view.getByRole('region', { name: 'Publish a folder' }).dispatchEvent('dragover', { dataTransfer: transfer });
    },
  ],
  ['folder-card-building', '?folder=/home/dev/Sites/landing', '/projects/blog', click('Choose Folder…')],
  ['folder-card-uploading', '?folder=/home/dev/Sites/landing&folderOutcome=uploading', '/projects/blog', click('Choose Folder…')],
  ['folder-card-error', '?folder=/home/dev/Sites/landing&folderOutcome=error', '/projects/blog', click('Choose Folder…')],
  ['folder-card-error-details', '?folder=/home/dev/Sites/landing&folderOutcome=details', '/projects/blog', click('Choose Folder…')],
];

/**
 * Chromium does not start as root with its sandbox on. `getuid` is absent on Windows, hence the
 * optional call.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  for (const [name, query, route, act, height = 750] of SHOTS) {
    // Matches any part of the name: `sync` takes both `access-syncing` and `access-sync-error`.
    if (only && !name.includes(only)) continue;
    for (const scheme of ['light', 'dark']) {
      // A fresh page for each scheme, so a menu opened for the light shot is not still open in the
      // dark one.
      const view = await browser.newPage({ viewport: { width: 1150, height }, colorScheme: scheme, deviceScaleFactor: 1 });
      await view.goto(page(query, route));
      await view.waitForTimeout(900);
      if (act) await act(view);
      await view.waitForTimeout(500);
      // No pointer left hovering over what was clicked.
      await view.mouse.move(1, height - 5);
      await view.waitForTimeout(150);
      // The path is relative to the working directory, so run this from the repository root.
      await view.screenshot({ path: `docs/screenshots/${name}-${scheme}.png` });
      await view.close();
    }
  }
} finally {
  // Runs after a failed shot too, so no browser process is left behind.
  await browser.close();
}
