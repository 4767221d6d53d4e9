// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACTIONS } from './native-tests/controls.ts';
import { showProgress, showVerifyResult } from './native-tests/progress.ts';
import { fillTestCallbacks } from './native-tests/test-callbacks.ts';
import { captureConsole } from '../tests/support/console.ts';

/**
 * Refilled before each test, so lines logged by one test can't satisfy or break another. The array
 * is read after the code under test has run, so it has to keep filling as console.log is called.
 */
let logged: string[];

beforeEach(() => {
  logged = captureConsole(['log']);
});

describe('the test screen', () => {
  // wireControls skips an identifier the page lacks without an error, so a renamed link would just
  // stop working; comparing the two lists in both directions catches that.
  it('wires every link and field of its page, and nothing else', () => {
    const html = readFileSync(join(import.meta.dirname, '../public/nativeTests.html'), 'utf8');
    const controls = [...html.matchAll(/id="((?:btn|txt)\w+)"/g)].map((m) => m[1]);
    // Both sides are sorted because only membership matters, not page order. txtURL and txtPaste
    // are left out since other actions read or fill them and they have no click action; txtCopy
    // stays, as clicking it fills it.
    expect(Object.keys(ACTIONS).sort()).toEqual(
      controls.filter((id) => id !== 'txtURL' && id !== 'txtPaste').sort(),
    );
  });

  it('shows a download report as text, never as markup', () => {
    document.body.innerHTML =
      '<label id="l">Downloading progress:</label><progress id="p" max="100" value="50">';
    const label = document.getElementById('l')!;
    const bar = document.getElementById('p') as HTMLProgressElement;
    showProgress(label, bar, {
      downloadCount: 3,
      filesCount: 12,
      currentFile: '<img src=x>.png',
      currentProgress: 40,
    });
    // Reading innerHTML back shows a text node's angle brackets escaped; had the name been parsed
    // as markup, an img element would stand here instead.
    expect(label.innerHTML).toBe('3 of 12<br> &lt;img src=x&gt;.png');
    expect(bar.value).toBe(40);
  });

  // The cases cover an empty list, one under the limit of five names, and one over it: 7 paths
  // give 5 names and "and 2 more".
  it.each([
    [[], 'Verify: all files good'],
    [['<img src=x>.png', 'a.js'], 'Verify: 2 bad<br> &lt;img src=x&gt;.png<br> a.js'],
    [['1', '2', '3', '4', '5', '6', '7'], 'Verify: 7 bad<br> 1<br> 2<br> 3<br> 4<br> 5<br> and 2 more'],
  ])('shows the verify result %j as text', (bad, html) => {
    document.body.innerHTML = '<label id="l">Downloading progress:</label>';
    const label = document.getElementById('l')!;
    showVerifyResult(label, bad);
    expect(label.innerHTML).toBe(html);
  });
});

describe('the test callbacks', () => {
  it('log which outcome arrived, but no token, login result or purchase identifier', () => {
    const alerts: string[] = [];
    const callbacks = fillTestCallbacks({}, (message) => alerts.push(message));
    callbacks.google!.onLoggedIn!('eyJ.google-id-token');
    callbacks.line!.onLoggedIn!({
      accessToken: { accessToken: 'line-access-token', expiresIn: 2_592_000 },
      userProfile: { userId: 'U1', displayName: 'Player', pictureUrl: '' },
    });
    callbacks.facebook!.onLoggedIn!({ accessToken: { token: 'EAA.facebook-token' } });
    // The second argument is a purchase token on success but an error text otherwise, so only the
    // second of these two calls may log it.
    callbacks.iap!.onPurchaseUpdated!('success', 'purchase-token-123');
    callbacks.iap!.onPurchaseUpdated!('error', 'user_canceled');
    callbacks.google!.onError!('Network error');
    callbacks.onBackKeyPressed!();

    const output = [...logged, ...alerts].join('\n');
    for (const secret of ['google-id-token', 'line-access-token', 'facebook-token', 'purchase-token-123'])
      expect(output).not.toContain(secret);
    // The double spaces are real: a label ending in a space is joined to the next argument by
    // another one.
    expect(logged).toEqual([
      'Google: onLoggedIn ',
      'LineLogin: onLoggedIn ',
      'FB: onLoggedIn ',
      'IAP: onPurchaseUpdated  success',
      'IAP: onPurchaseUpdated  error user_canceled',
      'Google: onError  Network error',
      'onBackKeyPressed',
    ]);
    expect(alerts).toEqual(['Google sign-in succeeded', 'LINE login succeeded', 'Network error']);
  });

  it("keep members of the page's own callback object that they do not replace", () => {
    const onCustom = (): void => undefined;
    const callbacks = fillTestCallbacks({ onCustom } as object, () => undefined) as { onCustom?: unknown };
    // Checking identity shows that the function was left alone, not wrapped or rebuilt.
    expect(callbacks.onCustom).toBe(onCustom);
  });
});
