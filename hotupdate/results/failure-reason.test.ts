/*
 * Runs `isMissingFile` over a table of failures and the verdict expected for each. A true verdict
 * takes both the HTTP code and a numeric status of 403, 404 or 410; the wording of the message
 * does not count.
 */
import { describe, expect, it } from 'vitest';
import { isMissingFile } from './failure-reason.ts';

/** A failure as the bridge hands it to the page: an Error with the call's code and data. */
const coded = (code: string, message: string, data?: unknown) =>
  Object.assign(new Error(message), { code, data });

describe('a missing file', () => {
  // The network row carries a 404 and still gives false: `httpStatus` returns undefined for any
  // code but HTTP before it looks at the data.
  it.each([
    ['a 404', coded('HTTP', 'HTTP 404 for https://x/a', { status: 404 }), true],
    ['a bucket without listing: 403', coded('HTTP', 'refused', { status: 403 }), true],
    ['a 410', coded('HTTP', '', { status: 410 }), true],
    ['a plain record from the bridge', { code: 'HTTP', message: 'x', data: { status: 404 } }, true],
    ['a 500', coded('HTTP', 'HTTP 500 for https://x/a', { status: 500 }), false],
    ['a refused 200 (a range answered whole)', coded('HTTP', 'HTTP 200 for a range', { status: 200 }), false],
    ['a message saying 404 without a status', coded('HTTP', 'HTTP 404 for https://x/a'), false],
    ['a status text instead of a number', coded('HTTP', 'HTTP 404', { status: '404' }), false],
    ['a status on a network failure', coded('NETWORK', 'reset', { status: 404 }), false],
    ['a redirect loop', coded('HTTP', 'Too many redirects'), false],
    ['no error record', undefined, false],
  ])('%s', (_name, error, missing) => {
    expect(isMissingFile(error)).toBe(missing);
  });
});
