/*
 * Checks which captured requests a filter text and a domain leave in the list, and how single glob
 * words match. A shared set of requests and responses goes through visibleRows, and the rows that
 * come back are compared by id, so their order counts as well as their membership. The later cases
 * build their own host records or call the word functions directly, without the list.
 */
import { describe, expect, it } from 'vitest';
import type { CapturedRequest } from '../../../../contracts/daemon-rpc';
import { capturedRequest, capturedResponse } from '../../shell/testing/fixtures';
import { compileWord, filterWords, NO_RESPONSE_STATUS } from '../../../../contracts/capture-filter';
import { visibleRows } from './request-filter';

/**
 * The spread comes last, so a record can replace the url derived from its path; urlonly does so to
 * have a url and an empty path.
 */
const request = (id: string, method: string, path: string, fields: Partial<CapturedRequest> = {}) =>
  capturedRequest(id, { method, path, url: `http://shop.local${path}`, ...fields });
const response = capturedResponse;

const requests = [
  request('users', 'GET', '/api/users'),
  request('user1', 'GET', '/api/users/1'),
  request('order', 'POST', '/api/orders'),
  request('script', 'GET', '/assets/app.js'),
  request('hidden', 'GET', '/img/.hidden.png'),
  request('acme', 'GET', '/.well-known/acme'),
  request('env', 'GET', '/.env'),
  request('pending', 'PUT', '/api/users/1'),
  request('urlonly', 'DELETE', '', { url: 'http://shop.local/x' }),
];
/**
 * There is no entry for pending, so its row has no status code: the one-character pattern ? lists
 * it, while 2* does not.
 */
const responses = [
  response('users', 200),
  response('user1', 404),
  response('order', 201),
  response('script', 404),
  response('hidden', 200),
  response('acme', 200),
  response('env', 403),
  response('urlonly', 204),
  // A second response to the same request is not its response.
  response('users', 500),
];

const ids = (search: Parameters<typeof visibleRows>[2]) => visibleRows(requests, responses, search).map((row) => row.request.id);

describe('the request filter', () => {
  // Wildcards alone do not reach hidden, acme and env, because a segment of their path starts with
  // a dot. A pattern that writes the dot itself, such as /img/.*.png, does.
  const all = ['users', 'user1', 'order', 'script', 'pending', 'urlonly'];
  it.each<[filter: string, expected: string[]]>([
    ['* ** *', all],
    ['', all],
    ['* ** 2*', ['users', 'order', 'urlonly']],
    ['GET ** 2??', ['users']],
    ['GET **/*.js 404', ['script']],
    ['GET  404', ['user1', 'script']],
    ['get', ['users', 'user1', 'script']],
    ['* ** ?', ['pending']],
    ['* /api/* *', ['users', 'order']],
    ['* * *', []],
    ['* api/* *', []],
    ['!GET ** *', ['order', 'pending', 'urlonly']],
    ['!(GET|PUT) ** *', ['order', 'urlonly']],
    ['{GET,POST} ** 2*', ['users', 'order']],
    ['* ** {200..204}', ['users', 'order', 'urlonly']],
    ['* ** {204..200}', ['users', 'order', 'urlonly']],
    ['* ** !{200..204}', ['user1', 'script', 'pending']],
    ['* ** 50{0..4}', []],
    ['#GET ** *', []],
    ['* ** #404', []],
    ['!#GET ** *', all],
    ['* **/*.png *', []],
    ['* /img/.*.png *', ['hidden']],
    ['* /.well-known/** *', ['acme']],
    ['@(GET|PUT) /api/users/+([0-9]) *', ['user1', 'pending']],
    ['* /api/users/[0-9] *', ['user1', 'pending']],
    ['* /API/USERS *', ['users']],
    ['* http://shop.local/* *', ['urlonly']],
    ['GET /api/users 200 these words are ignored', ['users']],
  ])('%j lists %j', (filter, expected) => {
    // visibleRows compiles the text only when filterVisible is 1; without it each case would list
    // all the records.
    expect(ids({ filter, filterVisible: 1 })).toEqual(expected);
  });

  it('applies nothing while hidden, whatever the text', () => {
    // The dotted paths are expected here too, since no filter runs at all.
    expect(ids({ filter: 'POST ** *' })).toEqual(requests.map((record) => record.id));
  });

  it('compares the request host, the visitor’s when a rule rewrote it; "all" means every domain', () => {
    const hosts = [
      request('a', 'GET', '/'),
      request('b', 'GET', '/', { host: 'localhost:3000', original_host: 'shop.local' }),
      request('c', 'GET', '/', { host: 'Shop.local' }),
      request('d', 'GET', '/', { host: 'blog.local', original_host: '' }),
    ];
    const rows = (host?: string) => visibleRows(hosts, [], { host }).map((row) => row.request.id);
    // b is found by its original_host although its host is localhost:3000. c is left out because
    // the comparison is case-sensitive.
    expect(rows('shop.local')).toEqual(['a', 'b']);
    // An empty original_host does not count as a rewrite, so d is found by its host.
    expect(rows('blog.local')).toEqual(['d']);
    expect(rows('all')).toEqual(['a', 'b', 'c', 'd']);
    expect(rows()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('shows the effective words: defaults for missing and empty ones', () => {
    expect(filterWords(undefined)).toEqual({ method: '*', path: '**', status: '*' });
    // Two spaces in a row leave an empty word between them, so 404 stays the third word and the
    // path becomes **.
    expect(filterWords('GET  404')).toEqual({ method: 'GET', path: '**', status: '404' });
    expect(filterWords(' /api')).toEqual({ method: '*', path: '/api', status: '*' });
  });

  it.each<[word: string, value: string, matches: boolean]>([
    ['{01..03}', '02', true],
    ['{01..03}', '2', false],
    ['{1..9..2}', '5', true],
    ['{1..9..2}', '4', false],
    ['{a..c}', 'B', true],
    ['{1..99999}', '7', false],
    ['!', 'GET', true],
    ['*', NO_RESPONSE_STATUS, true],
    ['2*', NO_RESPONSE_STATUS, false],
    ['\\*', '*', true],
    ['\\*', 'GET', false],
  ])('the word %j against %j: %s', (word, value, matches) => {
    // A padded range keeps its zeros, so {01..03} takes 02 but not 2, and a step of 2 from 1 takes
    // 5 but not 4.
    expect(compileWord(word)(value)).toBe(matches);
  });
});
