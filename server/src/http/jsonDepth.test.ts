/*
 * Pins the depth scan at its limits and in its string handling, then follows a refusal through a
 * running server. A body nested too deep must get the same answer as broken JSON, on the phone's
 * endpoint in both of its modes and on the console. The last test sends large deep bodies together
 * and expects a version check to be answered too. Times are logged and never asserted, so a slow
 * machine does not fail the run.
 */
import { performance } from 'node:perf_hooks';

import type { TestServer } from '../testing/testkit';
import { startTestServer } from '../testing/testkit';
import { nestedAtMost } from './jsonDepth';

/**
 * Wraps inner in depth arrays: nested(2) is [[1]], and nested(0) is the bare 1.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('nestedAtMost', () => {
  // Columns: name, text, limit, whether the text passes. For {"a":[{"b":1}]} the depth goes 1, 2,
  // 3, so limit 3 passes and limit 2 refuses. Rows expected to be refused must hold valid JSON,
  // because the body parses them; rows that pass may be broken, such as the string left open.
  test.each([
    ['a flat value', '1', 0, true],
    ['an empty array at its limit', '[]', 1, true],
    ['one past the limit', '[[]]', 1, false],
    ['objects and arrays count alike', '{"a":[{"b":1}]}', 3, true],
    ['objects and arrays count alike, one short', '{"a":[{"b":1}]}', 2, false],
    ['siblings do not add up', '[[1],[2],[3],{"a":[]}]', 3, true],
    ['brackets inside a string', '["[[[[{{{{"]', 1, true],
    ['an escaped quote does not end the string', '["\\"[[[["]', 1, true],
    ['an escaped backslash before the closing quote ends it', '["\\\\",[[1]]]', 2, false],
    ['three backslashes: the quote is still escaped', '["\\\\\\"[[[["]', 1, true],
    ['a string left open', '["[[[[', 1, true],
    ['more closed than opened stops counting', ']' + nested(40), 32, true],
    ['deep nesting after a string with brackets', `["]]]]",${nested(32)}]`, 32, false],
    ['at the default limit', nested(32), 32, true],
    ['one past the default limit', nested(33), 32, false],
  ])('%s', (_name, text, max, within) => {
    expect(nestedAtMost(text, max)).toBe(within);
    // What it refuses is JSON the parser would take: the refusal is for the depth alone.
    if (!within) expect(() => JSON.parse(text)).not.toThrow();
  });

  test('long strings (photos in base64) are skipped whole', () => {
    // Used twice below, which makes a body of about 3 MB that is only three levels deep: the
    // object and two arrays.
    const photo = 'A'.repeat(1_500_000);
    const started = performance.now();
    expect(nestedAtMost(JSON.stringify({ cmd: 'x', imageBase64: photo, list: [[photo]] }), 32)).toBe(true);
    console.log(`depth scan of a 3 MB body of two strings: ${(performance.now() - started).toFixed(1)} ms`);
  });
});

const VERSION = 'Kelvaron20/phone/sGetVersionCode';

/** A version check whose body carries an extra member nested `depth` deep in all. */
const versionCheck = (depth: number) => `{"cmd":"${VERSION}","extra":${nested(depth - 1)}}`;

// The same cases run with leanEndpoint on and off, since the answer to the phone must not depend
// on which path reads the body.
describe.each([
  ['straight from the HTTP server', true],
  ['through the framework', false],
])('bodies nested too deep, %s', (_way, leanEndpoint) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ settings: { leanEndpoint } });
  });
  afterAll(() => s.close());

  test('nested to the limit is answered; one deeper is answered as malformed JSON', async () => {
    // The outer object is one level and nested(31) adds the rest, so this body is exactly 32 deep
    // and the next size up is 33.
    const atLimit = await s.raw(s.apiUrl, versionCheck(32));
    expect(atLimit.type).toBe('application/json');
    expect((atLimit.value as { sk: string }[]).map((v) => v.sk)).toEqual([
      'phoneForceUpdateVersion',
      'phoneUpdateVersion',
    ]);
    // Cut off in the middle, this gives the reference answer. The whole result is compared with
    // it, so a difference in status, type or text would show.
    const malformed = await s.raw(s.apiUrl, '{"cmd":');
    const tooDeep = await s.raw(s.apiUrl, versionCheck(33));
    expect(tooDeep).toEqual(malformed);
    expect([tooDeep.status, tooDeep.text]).toEqual([200, 'ERROR']);
  });

  test('the console refuses a body nested too deep as broken JSON', async () => {
    const post = (payload: string) =>
      s.apiListener.inject({
        method: 'POST',
        url: '/console/api/login',
        payload,
        headers: { 'content-type': 'application/json' },
      });
    const broken = await post('{"companyName":');
    // The object around the 33 arrays makes this 34 deep. Its brackets balance, so without the
    // depth check it would parse and not come back as bad_json.
    const tooDeep = await post(`{"companyName":${nested(33, '"a"')}}`);
    expect([tooDeep.statusCode, tooDeep.json()]).toEqual([broken.statusCode, broken.json()]);
    expect(tooDeep.json().error.code).toBe('bad_json');
  });
});

test('four 1.8 MB bodies nested deep at once: each refused, a version check answered meanwhile', async () => {
  const s = await startTestServer();
  try {
    // 900,000 brackets each way around a single 1, so 1,800,001 characters.
    const deep = nested(900_000);
    // 899,999 times two characters plus the wrapping comes to nearly the same length at depth 2,
    // so the logged times differ by nesting and not by size.
    const flat = `{"cmd":"${VERSION}","extra":[${'1,'.repeat(899_999)}1]}`;
    const timed = async (body: string) => {
      const started = performance.now();
      const a = await s.raw(s.apiUrl, body);
      return { a, ms: performance.now() - started };
    };
    // Started without awaiting, so the four requests are under way when the version check goes
    // out. versionCheck(1) carries a plain 1 as its extra member.
    const bodies = Array.from({ length: 4 }, () => timed(deep));
    const version = await timed(versionCheck(1));
    const refused = await Promise.all(bodies);
    for (const r of refused) expect([r.a.status, r.a.text]).toEqual([200, 'ERROR']);
    expect(version.a.type).toBe('application/json');
    const flatOne = await timed(flat);
    expect(flatOne.a.type).toBe('application/json');
    // Four sorted times have no single middle; index 2 takes the upper of the two middle ones.
    const median = refused.map((r) => r.ms).sort((x, y) => x - y)[2];
    console.log(
      `deep 1.8 MB bodies x4: answered in ${median.toFixed(0)} ms (median), version check meanwhile ` +
        `${version.ms.toFixed(0)} ms; one flat body of the same size ${flatOne.ms.toFixed(0)} ms`,
    );
  } finally {
    await s.close();
  }
});
