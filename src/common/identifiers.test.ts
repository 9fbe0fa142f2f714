/*
 * Checks the id, domain-name and target helpers against tables of input and expected text. The
 * rows concentrate on the edges: characters that vanish, separators that collapse, and text of
 * which nothing survives.
 */
import { describe, expect, it } from 'vitest';
import { compactEndpointSlug, normalizeTarget, slugify } from './identifiers';

describe('slugify', () => {
  // An `undefined` fallback selects the default, while an empty one is kept, which
  // compactEndpointSlug relies on to notice a name without a slug. "a - b" first becomes "a---b",
  // then "a-b".
  it.each([
    ['My Shop_API 2.0', undefined, 'my-shop-api-2-0'],
    ['Café', undefined, 'caf'],
    ['ABC', undefined, 'abc'],
    ['  --Hello--World--  ', undefined, 'hello-world'],
    ['a . _ b', undefined, 'a-b'],
    ['a - b', undefined, 'a-b'],
    ['tab\tand\nnewline', undefined, 'tab-and-newline'],
    ['€ ★ !', undefined, 'untitled'],
    ['', undefined, 'untitled'],
    ['***', 'app', 'app'],
    ['***', '', ''],
  ])('%j (fallback %j) gives %j', (text, fallback, slug) => {
    expect(slugify(text, fallback)).toBe(slug);
  });
});

describe('compactEndpointSlug', () => {
  // The project is dropped only at a hyphen boundary: "shop-admin" starts with "shop-", but
  // "shopping" does not and so becomes shop-shopping.
  it.each([
    ['Shop', 'API', undefined, 'shop-api'],
    ['Shop', 'Shop', undefined, 'shop'],
    ['Shop', 'Shop Admin', undefined, 'shop-admin'],
    ['Shop', 'Shopping', undefined, 'shop-shopping'],
    ['My Shop', 'my-shop api', undefined, 'my-shop-api'],
    ['Shop', '', undefined, 'shop'],
    ['!!', 'API', undefined, 'api'],
    ['', '', undefined, 'web'],
    ['★', '★', 'app', 'app'],
  ])('%j and %j (fallback %j) give %j', (project, service, fallback, slug) => {
    expect(compactEndpointSlug(project, service, fallback)).toBe(slug);
  });
});

describe('normalizeTarget', () => {
  it.each([
    ['localhost:3000', 'http://localhost:3000'],
    ['127.0.0.1:8080/app', 'http://127.0.0.1:8080/app'],
    ['  http://localhost:3000  ', 'http://localhost:3000'],
    ['HTTPS://Example.test', 'HTTPS://Example.test'],
    ['tcp://localhost:5432', 'tcp://localhost:5432'],
    // Only letters name a scheme: the proxy routes such a target as an HTTP address too.
    ['h2c://localhost:3000', 'http://h2c://localhost:3000'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (text, target) => {
    expect(normalizeTarget(text)).toBe(target);
  });
});
