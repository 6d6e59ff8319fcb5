/*
 * Checks that the quick split of plain queries and the fallback to the URL parser give the same
 * answers. A fixed table covers known edge cases, then random queries compare queryParam with
 * URLSearchParams itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import fc from 'fast-check';
import { FUZZ_RUNS } from './testkit/index.ts';
import { queryParam, requestUrl } from './http.ts';

/**
 * A new object per call matters: factsOf keeps the parsed query on the request, so a shared one
 * would carry results from one check to the next.
 */
const request = (url: string) => ({ url, headers: {} }) as IncomingMessage;

test('a query parameter reads as URLSearchParams reads it, whatever the query holds', () => {
  const cases: Array<[target: string, name: string, expected: string | null]> = [
    ['/a.json?auth=tok.en-_1&print=silent', 'auth', 'tok.en-_1'],
    ['/a.json?print=silent&auth=x', 'print', 'silent'],
    ['/a.json?auth=first&auth=second', 'auth', 'first'],
    ['/a.json?auth', 'auth', ''],
    ['/a.json?auth=', 'auth', ''],
    ['/a.json?&&auth=a=b&', 'auth', 'a=b'],
    ['/a.json?xauth=1&authx=2', 'auth', null],
    ['/a.json?au%74h=decoded', 'auth', 'decoded'],
    ['/a.json?auth=a+b%20c', 'auth', 'a b c'],
    ['/a.json?auth=before#after', 'auth', 'before'],
    ['/a.json?a?auth=1', 'a?auth', '1'],
    ['/a.json', 'auth', null],
    ['http://elsewhere/a.json?auth=abs', 'auth', 'abs'],
  ];
  for (const [target, name, expected] of cases) assert.equal(queryParam(request(target), name), expected, target);

  // Against the parser itself, over queries made of what matters to it.
  const piece = fc.constantFrom('a', 'auth', 'print', '=', '&', '?', '%', '%41', '+', '#', '.', '-', '~', ' ', 'é', "'", '"');
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 24 }), fc.constantFrom('auth', 'print', 'a', 'a?auth'), (parts, name) => {
      // Pieces such as '%41', '+' and '#' force the parser, while queries without them mostly take
      // the quick split, so both ways get compared.
      const target = `/x.json?${parts.join('')}`;
      assert.equal(queryParam(request(target), name), requestUrl(request(target)).searchParams.get(name));
    }),
    { numRuns: FUZZ_RUNS * 20 },
  );
});
