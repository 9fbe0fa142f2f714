// The filter's semantics as users write it: a table of filter texts and what they let through.
import { describe, expect, it } from 'vitest';
import { filterWords, requestFilter, type Filterable } from './capture-filter';

/**
 * With no status given, the statusCode key is left out altogether, the form of a request still
 * waiting for its response; the filter then matches the status word against a single space.
 */
const request = (method: string, path: string, statusCode?: number): Filterable => ({
  method,
  path,
  url: `http://shop.local${path}`,
  ...(statusCode === undefined ? {} : { statusCode }),
});

const get = (path: string, status?: number) => request('GET', path, status);

describe('the three glob words', () => {
  // Splitting 'GET  404' at each space gives 'GET', '' and '404', and the empty middle piece falls
  // back to '**'.
  it.each([
    ['GET, two spaces, 404', 'GET  404', { method: 'GET', path: '**', status: '404' }],
    ['pieces past the third', 'GET /a 200 extra', { method: 'GET', path: '/a', status: '200' }],
    ['nothing', '', { method: '*', path: '**', status: '*' }],
  ])('reads %s', (_, text, words) => {
    expect(filterWords(text)).toEqual(words);
  });

  // A lone "?" takes exactly one character, so as a status word it passes the single space of a
  // missing response but not "200". The range {200..210..5} expands to 200, 205 and 210, which is
  // why 201 fails. In each row expecting false just one of the three words fails, so the row pins
  // down that word's rule.
  it.each<[string, Filterable, boolean]>([
    ['* ** *', get('/x', 200), true],
    ['* ** *', get('/x'), true],
    ['* ** ?', get('/x'), true],
    ['* ** ?', get('/x', 200), false],
    ['* ** 2*', get('/x'), false],
    ['get ** *', get('/x', 200), true],
    ['GET  404', get('/a/b', 404), true],
    ['GET  404', get('/a/b', 200), false],
    ['* /api/* *', get('/api/users', 200), true],
    ['* /api/* *', get('/api/users/1', 200), false],
    ['* api/* *', get('/api/users', 200), false],
    ['* * *', get('/x', 200), false],
    ['* ** *', get('/.env', 200), false],
    ['* ** *', get('/.well-known/acme', 200), false],
    ['* /.well-known/* *', get('/.well-known/acme', 200), true],
    ['GET **/*.js 404', get('/static/app.js', 404), true],
    ['GET **/*.js 404', get('/static/.hidden.js', 404), false],
    ['!GET ** *', get('/x', 200), false],
    ['!GET ** *', request('POST', '/x', 200), true],
    ['{GET,POST} ** 2*', request('post', '/x', 201), true],
    ['{GET,POST} ** 2*', request('PUT', '/x', 201), false],
    ['* ** {200..204}', get('/x', 203), true],
    ['* ** {200..204}', get('/x', 205), false],
    ['* ** {200..210..5}', get('/x', 205), true],
    ['* ** {200..210..5}', get('/x', 201), false],
    ['@(GET|HEAD) ** *', request('HEAD', '/x', 200), true],
    ['* ** [45]??', get('/x', 503), true],
    ['* ** [45]??', get('/x', 302), false],
    ['#GET ** *', request('#GET', '/x', 200), false],
    ['* /a\\*b *', get('/a*b', 200), true],
    ['* /a\\*b *', get('/axb', 200), false],
  ])('%j for %j: %s', (text, req, passes) => {
    expect(requestFilter(text)(req)).toBe(passes);
  });

  it('matches the address when the path is empty', () => {
    // Written out by hand because request() derives the URL from the path, and an empty path would
    // lose the "/x".
    const noPath = { method: 'GET', path: '', url: 'http://shop.local/x', statusCode: 200 };
    expect(requestFilter('* http://shop.local/x *')(noPath)).toBe(true);
    // The word must cover the whole URL, and "/x" is only its tail.
    expect(requestFilter('* /x *')(noPath)).toBe(false);
  });
});
