/*
 * Feeds query strings to hostTarget and compares the whole target it returns. The tables cover the
 * three outcomes: an installed bundle, a page on the app's own origin, and the launcher as the
 * answer to everything refused. The last table goes deeper into start pages whose refused
 * characters appear only after one or more decodings.
 */
import { describe, expect, it } from 'vitest';
import { hostTarget } from './host-query.ts';

/**
 * Page addresses are resolved against this origin and must stay on it.
 */
const ORIGIN = 'https://localhost';
const LAUNCHER = { kind: 'launcher' };

describe('what the bundle host screen frames', () => {
  // An absent and an empty index both fall back to index.html, and a bundle name wins over a url
  // given beside it. The query is decoded exactly once: a%2520b.html must come out as a%20b.html,
  // still encoded for the later serving step.
  it.each([
    [
      '?bundleName=launcher&index=index.html',
      { kind: 'bundle', bundleName: 'launcher', index: 'index.html' },
    ],
    ['?bundleName=launcher', { kind: 'bundle', bundleName: 'launcher', index: 'index.html' }],
    ['?bundleName=launcher&index=', { kind: 'bundle', bundleName: 'launcher', index: 'index.html' }],
    [
      '?bundleName=web_2.beta&index=game/start.html',
      { kind: 'bundle', bundleName: 'web_2.beta', index: 'game/start.html' },
    ],
    [
      '?bundleName=web&index=index.html%3Flevel%3D2',
      { kind: 'bundle', bundleName: 'web', index: 'index.html?level=2' },
    ],
    ['?bundleName=web&url=/nativeTests.html', { kind: 'bundle', bundleName: 'web', index: 'index.html' }],
    [
      '?bundleName=my%20game&index=index.html',
      { kind: 'bundle', bundleName: 'my game', index: 'index.html' },
    ],
    ['?bundleName=web&index=a%2520b.html', { kind: 'bundle', bundleName: 'web', index: 'a%20b.html' }],
    [
      '?bundleName=web&index=levels/%C3%BC.html',
      { kind: 'bundle', bundleName: 'web', index: 'levels/ü.html' },
    ],
  ])('%s frames an installed bundle', (search, target) => {
    expect(hostTarget(search, ORIGIN)).toEqual(target);
  });

  // The first "http" is cut out before the path is checked, so http/nativeTests.html becomes
  // /nativeTests.html. An empty bundle name counts as none and lets the url decide.
  it.each([
    ['?url=/launcher/index.html', '/launcher/index.html'],
    ['?url=/cocos/', '/cocos/'],
    ['?url=/nativeTests.html', '/nativeTests.html'],
    ['?url=http/nativeTests.html', '/nativeTests.html'],
    ['?bundleName=&url=/nativeTests.html', '/nativeTests.html'],
  ])('%s frames the own page %s', (search, address) => {
    expect(hostTarget(search, ORIGIN)).toEqual({ kind: 'page', address });
  });

  // Each row is stopped by a different rule. Cutting "http" from an https address leaves "s:" in
  // front, which is no leading "/"; cutting it from http//… leaves a double "/", which is why the
  // prefix is tested after the cut. The tab row passes both prefix tests, as the tab stands
  // between the slashes, so the control character check has to catch it. A refused bundle name or
  // start page never falls back to the url.
  it.each([
    ['no parameters', ''],
    ['empty parameters', '?bundleName=&url='],
    ['a web address', '?url=https://evil.example/x'],
    ['a protocol-relative address', '?url=//evil.example/x'],
    ['"http" hiding a protocol-relative address', '?url=http//evil.example/x'],
    ['a script address', '?url=javascript:alert(1)'],
    ['a data address', '?url=data:text/html,hi'],
    ['a backslash that browsers read as "/"', '?url=/%5Cevil.example/x'],
    ['a tab that browsers drop', '?url=/%09/evil.example/x'],
    ['a relative page', '?url=nativeTests.html'],
    ['a bundle name that climbs out', '?bundleName=../x'],
    ['the bundle name ".."', '?bundleName=..'],
    ['the bundle name "."', '?bundleName=.'],
    ['a bundle name with a folder', '?bundleName=a/b'],
    ['a bundle name with "&"', '?bundleName=a%26b'],
    ['a bundle name with "-", which no release can have', '?bundleName=my-game'],
    ['a start page that climbs out', '?bundleName=web&index=../../x.html'],
    ['a start page with a ".." step inside', '?bundleName=web&index=a/../../x.html'],
    ['a start page with an encoded ".." step', '?bundleName=web&index=%252e%252e/x.html'],
    ['an absolute start page', '?bundleName=web&index=/etc/passwd'],
    ['a start page with a backslash', '?bundleName=web&index=..%5Cx.html'],
    ['a start page with a line break', '?bundleName=web&index=a%0Ab.html'],
  ])('%s goes back to the launcher', (_case, search) => {
    expect(hostTarget(search, ORIGIN)).toEqual(LAUNCHER);
  });

  // The start page is decoded once from the address and once more when the file is served.
  it.each([
    ['"/" encoded once', '..%2f..%2f..%2fpreferences.json'],
    ['"." encoded once', '%2e%2e/%2e%2e/preferences.json'],
    ['"/" encoded twice', '..%252f..%252f..%252fpreferences.json'],
    ['"." encoded twice', '%252e%252e/%252e%252e/preferences.json'],
    ['"." and "/" encoded twice', '%252e%252e%252f%252e%252e%252fpreferences.json'],
    ['one "." encoded twice', '.%252e/x.html'],
    ['a step of one "." encoded twice', 'a/%252e/x.html'],
    ['a backslash encoded twice', 'a%255c..%255cx.html'],
    ['a leading "/" encoded twice', '%252fetc%252fpasswd'],
    ['a line break encoded twice', 'a%250Ab.html'],
    ['a "%" left after two decodings', '%25252e%25252e/x.html'],
    ['a "%" that does not decode', 'x%25zz.html'],
  ])('a start page with %s goes back to the launcher', (_case, index) => {
    // The index goes into the query as written, without encoding, so the table controls how many
    // layers there are. For example %252e reaches isStartPage as %2e and would turn into "." on
    // the second decoding, while %25252e would still hold a "%" after it.
    expect(hostTarget(`?bundleName=web&index=${index}`, ORIGIN)).toEqual(LAUNCHER);
  });
});
