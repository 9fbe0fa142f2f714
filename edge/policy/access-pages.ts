// What the edge answers a visitor that an access policy stops: the password page, and the pages
// that say why it may not come in. None can be framed or run a script, and none is cached.
import { escapeHtml, htmlPage, type Page } from '../../daemon/proxy/pages';

/**
 * Only a password policy claims this path. Under any other policy, check treats it like the rest
 * of the URL's paths.
 */
export const LOGIN_PATH = '/.corvalet/login';

/**
 * The inline style exception is there for STYLE, and form-action 'self' lets the password form
 * post back to LOGIN_PATH. Everything else a page could load, scripts included, falls under
 * default-src 'none'.
 */
const GUARDED = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const STYLE =
  'body{font:16px/1.5 system-ui,sans-serif;max-width:28em;margin:12vh auto;padding:0 1em;color:#222}h1{font-size:1.4em}' +
  'code{font-size:.95em;word-break:break-all}input{font:inherit;padding:.45em .6em;width:100%;box-sizing:border-box;margin:.3em 0 .8em}' +
  'button{font:inherit;padding:.45em 1.2em}.error{color:#b00020}' +
  '@media (prefers-color-scheme:dark){body{background:#1c1c1e;color:#eee}.error{color:#ff6b6b}}';

/**
 * 'malformed' covers every case where readForm gives no fields: another content type, a body over
 * 4096 bytes, or one too slow to arrive. Such a post has already used up an attempt.
 */
export type LoginProblem = 'wrong' | 'malformed';

/** The form a password-protected URL shows; `returnTo` is where the visitor goes once it is in (a path of this name). */
export function loginPage(name: string, returnTo: string, problem?: LoginProblem): Page {
  // Goes into the HTML unescaped, so it must stay fixed text and never hold visitor input.
  const notice =
    problem === 'wrong'
      ? '<p class="error" role="alert">That password is not right. Try again.</p>'
      : problem === 'malformed'
        ? '<p class="error" role="alert">The form could not be read. Try again.</p>'
        : '';
  // returnTo sits inside a quoted attribute, hence the escaping. It comes back as the `return`
  // field, which a visitor can alter, so loginAnswer runs it through pathOnHost again.
  const body = Buffer.from(
    '<!doctype html>\n<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      `<title>Password required</title><style>${STYLE}</style></head><body>` +
      `<h1>Password required</h1><p><code>${escapeHtml(name)}</code> is protected. Enter its password to open it.</p>${notice}` +
      `<form method="post" action="${LOGIN_PATH}"><input type="hidden" name="return" value="${escapeHtml(returnTo)}">` +
      '<label for="password">Password</label>' +
      '<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>' +
      '<button type="submit">Continue</button></form></body></html>\n',
  );
  return {
    status: 401,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': body.length, ...GUARDED },
    body,
  };
}

/** Where a visitor goes, with the cookie it was just given. */
export const enterPage = (location: string, cookie?: string): Page =>
  htmlPage(303, 'Opening…', [`Continue to <a href="${escapeHtml(location)}">${escapeHtml(location)}</a>.`], {
    ...GUARDED,
    location,
    ...(cookie ? { 'set-cookie': cookie } : {}),
  });

/**
 * Rounded up so that nobody is sent back inside the window: 61,500 ms gives 62, where 61 would be
 * refused again.
 */
export const tooManyAttemptsPage = (waitMs: number): Page =>
  htmlPage(429, 'Too many attempts', ['Too many passwords were tried from your address.', 'Wait a few minutes, then try again.'], {
    ...GUARDED,
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });

/**
 * Also the answer to a POST or an upgrade carrying the key without a valid cookie, as check reads
 * the key only on plain GET and HEAD.
 */
export const needsLinkPage = (name: string): Page =>
  htmlPage(
    403,
    'Secret link required',
    [`<code>${escapeHtml(name)}</code> opens only with its secret link.`, 'Ask its owner for it.'],
    GUARDED,
  );

/**
 * Any wrong key lands here, as does a repeated parameter, even when the visitor holds a valid
 * cookie: the key is checked first.
 */
export const staleLinkPage = (name: string): Page =>
  htmlPage(
    403,
    'This link no longer works',
    [`The link to <code>${escapeHtml(name)}</code> was replaced.`, 'Ask its owner for the new one.'],
    GUARDED,
  );

/**
 * The rules run before anything else in the policy, so neither a cookie nor "anyone" gets past
 * them.
 */
export const deniedPage = (name: string, by: 'address' | 'user_agent'): Page =>
  htmlPage(403, 'Access denied', [
    `<code>${escapeHtml(name)}</code> does not accept visitors from ${by === 'address' ? 'your network address' : 'this browser or program'}.`,
  ]);

/**
 * Also shown when the stored policy cannot be parsed, since compile then falls back to 'closed'.
 */
export const closedPage = (name: string): Page =>
  htmlPage(403, 'This Public URL is closed', [
    `<code>${escapeHtml(name)}</code> is closed to visitors until its owner fixes its access settings.`,
  ]);

/**
 * Answered before the limiter counts, so a refused post costs the visitor no attempt.
 */
export const forbiddenFormPage = (): Page => htmlPage(403, 'Forbidden', ['The password form was sent from another site.'], GUARDED);

/**
 * An upgrade request to LOGIN_PATH ends here whatever its method.
 */
export const methodNotAllowedPage = (): Page =>
  htmlPage(405, 'Method not allowed', ['The password form is sent with POST.'], { ...GUARDED, allow: 'POST' });
