/*
 * Checks that the Google, LINE and Facebook wrappers turn a platform login into one callback call.
 * The Google outcome rules are tested first as plain functions, then each wrapper runs against an
 * emulated device whose sign-in overlay the test answers through `signIn`. The device's recorded
 * accounts and sign-ins show what the wrapper asked for, and the captured console lines show that
 * tokens stay out of the log. Both `device` and `logged` are replaced before each test, because
 * several checks compare whole lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDevice } from '../emulator/harness/index.ts';
import type { NativeDevice } from '../emulator/native/device.ts';
import type { UiAnswer } from '../emulator/native/ui.ts';
import { FacebookSignIn } from './facebook-sign-in.ts';
import {
  COMPONENT_CANCEL_CODE,
  GoogleSignIn,
  googleFailureText,
  googleResponseOutcome,
} from './google-sign-in.ts';
import { LineSignIn } from './line-sign-in.ts';
import { captureConsole } from '../tests/support/console.ts';

let device: NativeDevice;
let logged: string[];

beforeEach(() => {
  device = useDevice();
  logged = captureConsole();
});

/** Starts a login, answers its sign-in overlay and waits for the login to end. */
async function signIn(login: Promise<void>, answer: UiAnswer): Promise<void> {
  // The login is already running when it is passed in. It settles only after the overlay is
  // answered, so awaiting it first would hang.
  await device.ui.waitFor('sign-in');
  device.ui.answer(answer);
  await login;
}

describe('Google sign-in outcome rules', () => {
  // Without a second argument the error still gets a `code` property, but an undefined one, which
  // `errorCode` treats as no code.
  const withCode = (message: string, code?: string) => Object.assign(new Error(message), { code });

  // The first message spells "cancelled by user", which doesn't contain "user canceled", so only
  // the code can mark it as a cancel. The next two carry no code and depend on the message alone.
  it.each([
    [
      "the component's cancel code",
      withCode('Google Sign-In cancelled by user', COMPONENT_CANCEL_CODE),
      'user_canceled',
    ],
    [
      '"user canceled" in the message, without a code',
      withCode('The user canceled the sign-in flow.'),
      'user_canceled',
    ],
    ['"user canceled" in a plain record', { message: '12501: user canceled' }, 'user_canceled'],
    [
      'another code',
      withCode('Google Sign-In failed: no account', 'NO_CREDENTIAL'),
      'Google Sign-In failed: no account',
    ],
    ['any other message, unchanged', withCode('Network error'), 'Network error'],
  ])('a failure with %s gives its error text', (_what, failure, expected) => {
    expect(googleFailureText(failure)).toBe(expected);
  });

  // Its fields are all null because the outcome rule never reads the profile; it is there to
  // complete the answer's type.
  const profile = { email: null, familyName: null, givenName: null, id: null, name: null, imageUrl: null };
  // The server-code answer fails the check for an "online" response, so its ID token counts as
  // null and it ends like an empty answer.
  it.each([
    [
      'an ID token',
      { responseType: 'online', accessToken: null, idToken: 'eyJ.t', profile } as const,
      { kind: 'signed-in', idToken: 'eyJ.t' },
    ],
    [
      'no ID token',
      { responseType: 'online', accessToken: null, idToken: null, profile } as const,
      { kind: 'error', error: 'user_not_found' },
    ],
    [
      'only a server code',
      { responseType: 'offline', serverAuthCode: 'code' } as const,
      { kind: 'error', error: 'user_not_found' },
    ],
    ['nothing', undefined, { kind: 'error', error: 'user_not_found' }],
  ])('an answer with %s gives its outcome', (_what, response, expected) => {
    expect(googleResponseOutcome(response)).toEqual(expected);
  });
});

describe('GoogleSignIn', () => {
  // The configuration gives no client identifier of its own, so `init` falls back to the game
  // server's.
  it("sets the component up with the game server's client identifier, offline access off", async () => {
    expect(await GoogleSignIn.init()).toBe(true);
    expect(device.state.accounts['google']).toEqual({
      webClientId: '000000000000-vantiroserver.apps.googleusercontent.com',
      mode: 'online',
      initialized: true,
    });
    expect(logged.some((line) => line.startsWith('Google init called:'))).toBe(true);
  });

  it('passes a failing set-up on, without logging that init was called', async () => {
    // The fault makes the component's set-up reject. `init` logs only after awaiting it, so the
    // log line must be missing.
    device.setFault('SocialLogin', 'initialize', () => new Error('no play services'));
    await expect(GoogleSignIn.init()).rejects.toThrow('no play services');
    expect(logged.join('\n')).not.toContain('Google init called');
  });

  it('asks for the configured scopes, hands the ID token to onLoggedIn and never logs it', async () => {
    // Needed before `login`: without it the component rejects the call, as the last Google test
    // shows.
    await GoogleSignIn.init();
    const onLoggedIn = vi.fn();
    const onError = vi.fn();
    await signIn(GoogleSignIn.login(onLoggedIn, onError), { accept: true });
    expect(onError).not.toHaveBeenCalled();
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    const idToken = onLoggedIn.mock.calls[0]![0] as string;
    expect(idToken).toMatch(/^eyJ\./);
    expect(logged).toContain('Google signIn result:');
    // The lines are joined so that the token is searched for in the whole log, not compared with
    // single lines.
    expect(logged.join('\n')).not.toContain(idToken);
    expect(device.state.signIns).toMatchObject([
      { provider: 'google', scopes: ['profile', 'email'], outcome: 'signed-in' },
    ]);
  });

  // The first two answers make the component reject and go through `googleFailureText`. The third
  // resolves without an ID token, so it passes the catch and gets its text from
  // `googleResponseOutcome`.
  it.each([
    ['a cancel', { accept: false }, 'user_canceled'],
    ['any other failure, its message unchanged', { accept: false, error: 'Network error' }, 'Network error'],
    ['neither an ID token nor a failure', { accept: true, noResult: true }, 'user_not_found'],
  ])('reports %s to onError once', async (_what, answer, expected) => {
    await GoogleSignIn.init();
    const onLoggedIn = vi.fn();
    const onError = vi.fn();
    await signIn(GoogleSignIn.login(onLoggedIn, onError), answer);
    expect(onError.mock.calls).toEqual([[expected]]);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('reports a sign-in before set-up as the failure it is', async () => {
    const onError = vi.fn();
    // Called without the `signIn` helper, as no overlay opens to be answered. The promise still
    // resolves, because `login` hands the rejection to `onError`.
    await GoogleSignIn.login(vi.fn(), onError);
    expect(onError.mock.calls).toEqual([["Cannot find provider 'google'. Provider was not initialized."]]);
  });
});

describe('LineSignIn', () => {
  it('sets the component up with the configured channel', async () => {
    await LineSignIn.init();
    expect(device.state.accounts['line']).toEqual({ channelId: '1650000000', initialized: true });
  });

  it('hands the login result to onLoggedIn and logs none of it', async () => {
    const onLoggedIn = vi.fn();
    const onError = vi.fn();
    // No `init` comes first here: the emulated LINE component accepts a login without set-up,
    // unlike the Google one.
    await signIn(LineSignIn.login(onLoggedIn, onError), { accept: true });
    expect(onError).not.toHaveBeenCalled();
    const result = onLoggedIn.mock.calls[0]![0] as {
      accessToken: { accessToken: string };
      userProfile: object;
    };
    expect(result.userProfile).toMatchObject({ displayName: 'Desktop Player' });
    expect(logged).toContain('LineLogin result:');
    expect(logged.join('\n')).not.toContain(result.accessToken.accessToken);
  });

  // LINE marks a cancel by the code "CANCEL" alone; with any other code the message goes to
  // `onError` unchanged.
  it.each([
    ['a cancel as "user_canceled"', { accept: false }, 'user_canceled'],
    ['a failure with its message', { accept: false, error: 'Channel not found' }, 'Channel not found'],
  ])('reports %s', async (_what, answer, expected) => {
    const onLoggedIn = vi.fn();
    const onError = vi.fn();
    await signIn(LineSignIn.login(onLoggedIn, onError), answer);
    expect(onError.mock.calls).toEqual([[expected]]);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});

describe('FacebookSignIn', () => {
  it('hands a result with an access token to onLoggedIn, asking for email and profile', async () => {
    const onLoggedIn = vi.fn();
    const onCancel = vi.fn();
    await signIn(FacebookSignIn.login(onLoggedIn, onCancel), { accept: true });
    // The permissions are a copy of `FACEBOOK_PERMISSIONS`, in the same order, which this list
    // comparison depends on.
    expect(device.state.signIns).toMatchObject([
      { provider: 'facebook', permissions: ['email', 'public_profile'] },
    ]);
    const result = onLoggedIn.mock.calls[0]![0] as { accessToken: { token: string } };
    expect(result.accessToken.token).toMatch(/^EAA\./);
    expect(onCancel).not.toHaveBeenCalled();
    expect(logged.join('\n')).not.toContain(result.accessToken.token);
  });

  // Both answers end in the same branch, since a caught failure leaves the result undefined, just
  // as if no access token had come. `onCancel` gets no argument, so the caller can't tell the two
  // apart.
  it.each([
    ['a cancel', { accept: false }],
    ['a failure', { accept: false, error: 'Login blocked' }],
  ])('reports %s to onCancel', async (_what, answer) => {
    const onLoggedIn = vi.fn();
    const onCancel = vi.fn();
    await signIn(FacebookSignIn.login(onLoggedIn, onCancel), answer);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });
});
