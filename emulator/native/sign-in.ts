/*
 * Answers Google, LINE and Facebook sign-ins by asking on the device's own screen instead of
 * calling those services. Every login passes through one shared function that records the attempt,
 * waits for the answer and reduces it to an outcome, which each plugin then turns into its own
 * result or error. Who is signed in lives in a variable inside each plugin, while the setup
 * options go to the device state. Only the Google calls insist on an earlier setup.
 */
import { randomBytes } from 'node:crypto';
import type { NativeDevice } from './device.ts';
import type { CallContext, NativePlugin } from './plugin.ts';
import { NativeError, str } from './plugin.ts';
import type { UiAnswer } from './ui.ts';

export type SignInProvider = 'google' | 'line' | 'facebook';

/** The desktop device's one player, as every sign-in service knows them. */
export const DESKTOP_PLAYER = {
  id: '100000000000000000001',
  email: 'player@desktop.vantiro.app',
  name: 'Desktop Player',
  givenName: 'Desktop',
  familyName: 'Player',
} as const;

/** A made-up token: random, so no test can lean on its value. */
const token = (prefix: string): string => `${prefix}.${randomBytes(18).toString('base64url')}`;

/**
 * A sign-in carries the whole answer along, because a plugin may read further fields from it, as
 * the Google login does with `noResult`.
 */
type Outcome =
  { kind: 'signed-in'; answer: UiAnswer } | { kind: 'canceled' } | { kind: 'failed'; error: string };

/**
 * Shows the sign-in overlay and waits: `{accept: true}` signs in, `{accept: false}` cancels,
 * `{accept: false, error}` fails with that text. The state records outcomes, never tokens.
 */
async function askSignIn(
  device: NativeDevice,
  ctx: CallContext,
  provider: SignInProvider,
  details: Record<string, unknown>,
): Promise<Outcome> {
  const entry: Record<string, unknown> = { provider, ...details, at: Date.now() };
  // Recorded before the wait, with no outcome yet; the outcome is set on the same object once the
  // answer is in. If the question itself rejects, the entry never gets one.
  device.record('signIns', entry);
  // The sheet belongs to the page that asked: it goes away with that page, cancelled.
  const answer = await device.ui.ask('sign-in', { provider, ...details }, ctx.pageId);
  // An `error` counts only when the answer does not accept, and an empty or non-string one is
  // taken as a cancel.
  const outcome: Outcome = answer.accept
    ? { kind: 'signed-in', answer }
    : typeof answer['error'] === 'string' && answer['error']
      ? { kind: 'failed', error: answer['error'] }
      : { kind: 'canceled' };
  entry['outcome'] = outcome.kind;
  return outcome;
}

function setup(device: NativeDevice, key: string, options: Record<string, unknown>): void {
  // Replaces the provider's whole record, so a second setup keeps nothing of the first.
  // `initialized` comes last and wins over an option of the same name.
  device.state.accounts[key] = { ...options, initialized: true };
}

/**
 * The social sign-in component, with its Google provider as the phone's plugin answers: a cancel
 * fails with code "USER_CANCELLED", a failure with its message; an answer with `noResult: true`
 * ends the sign-in with an answer that carries no ID token.
 */
export function socialLoginPlugin(device: NativeDevice): NativePlugin {
  let signedIn = false;
  const requireGoogle = (options: Record<string, unknown>): void => {
    const provider = str(options, 'provider');
    // Checks the device state rather than a local flag, so a sign-in needs an `initialize` that
    // got as far as storing its Google options.
    if (provider !== 'google' || !device.state.accounts['google'])
      throw new NativeError(`Cannot find provider '${provider}'. Provider was not initialized.`);
  };
  return {
    name: 'SocialLogin',
    methods: {
      async initialize(options) {
        const google = options['google'];
        // Without a Google section this resolves and stores nothing; unless an earlier call set
        // Google up, a later login fails as not initialized.
        if (typeof google !== 'object' || google === null) return;
        const { webClientId, mode = 'online' } = google as Record<string, unknown>;
        if (typeof webClientId !== 'string' || !webClientId)
          throw new NativeError('google.clientId is null or empty');
        setup(device, 'google', { webClientId, mode });
      },
      async login(options, ctx) {
        requireGoogle(options);
        const given = options['options'];
        // Missing options or scopes that are no array end up as an empty list instead of failing
        // the login.
        const scopes =
          typeof given === 'object' && given !== null ? (given as Record<string, unknown>)['scopes'] : [];
        const outcome = await askSignIn(device, ctx, 'google', {
          scopes: Array.isArray(scopes) ? scopes : [],
        });
        if (outcome.kind === 'canceled')
          throw new NativeError('Google Sign-In cancelled by user', 'USER_CANCELLED');
        if (outcome.kind === 'failed') throw new NativeError(outcome.error);
        // Reached only when the answer accepts: a cancel or failure throws above and leaves an
        // earlier sign-in standing. An accepted answer with `noResult: true` does end it, and the
        // result below then has null tokens and an empty profile.
        signedIn = outcome.answer['noResult'] !== true;
        return {
          provider: 'google',
          result: {
            responseType: 'online',
            accessToken: signedIn ? { token: token('ya29'), userId: DESKTOP_PLAYER.id } : null,
            idToken: signedIn ? token('eyJ') : null,
            profile: signedIn
              ? { ...DESKTOP_PLAYER, imageUrl: null }
              : { email: null, familyName: null, givenName: null, id: null, name: null, imageUrl: null },
          },
        };
      },
      async isLoggedIn(options) {
        // Before setup this throws instead of answering false.
        requireGoogle(options);
        return { isLoggedIn: signedIn };
      },
      async logout(options) {
        requireGoogle(options);
        signedIn = false;
      },
    },
  };
}

/** LINE login: a cancel fails with code "CANCEL", as the LINE SDK reports it. */
export function lineLoginPlugin(device: NativeDevice): NativePlugin {
  let signedIn = false;
  return {
    name: 'LineLogin',
    methods: {
      async initialize(options) {
        // A missing or empty channel ID is stored as null, and the setup still succeeds.
        setup(device, 'line', { channelId: str(options, 'channelId') || null });
      },
      async login(_options, ctx) {
        const outcome = await askSignIn(device, ctx, 'line', {});
        if (outcome.kind === 'canceled') throw new NativeError('User canceled the login', 'CANCEL');
        if (outcome.kind === 'failed') throw new NativeError(outcome.error);
        // Set only after both failure cases have thrown, so a cancelled second login keeps the
        // first one valid.
        signedIn = true;
        return {
          accessToken: { accessToken: token('line'), expiresIn: 2_592_000 },
          idToken: token('eyJ'),
          userProfile: { userId: `U${DESKTOP_PLAYER.id}`, displayName: DESKTOP_PLAYER.name, pictureUrl: '' },
        };
      },
      async getAccessToken() {
        if (!signedIn) throw new NativeError('Not logged in');
        // Draws a new random token on each call, so it does not match the one the login returned.
        return { accessToken: token('line'), expiresIn: 2_592_000 };
      },
      async getUserProfile() {
        if (!signedIn) throw new NativeError('Not logged in');
        // Builds the same user ID and name as the login result; the two must stay in step.
        return { userId: `U${DESKTOP_PLAYER.id}`, displayName: DESKTOP_PLAYER.name, pictureUrl: '' };
      },
      async logout() {
        signedIn = false;
      },
    },
  };
}

/**
 * Facebook login, answering as the Android plugin does: a cancel resolves with a null access
 * token, a failure rejects with the SDK's exception text.
 */
export function facebookLoginPlugin(device: NativeDevice): NativePlugin {
  // The token record of the last successful login, or null. The token and profile calls below
  // depend on it.
  let current: Record<string, unknown> | null = null;
  return {
    name: 'FacebookLogin',
    methods: {
      async initialize(options) {
        setup(device, 'facebook', { ...options });
      },
      async login(options, ctx) {
        if (!Array.isArray(options['permissions'])) throw new NativeError('Invalid permissions argument');
        // Entries are turned into strings here, and this one list serves the prompt, the token
        // record and the granted permissions.
        const permissions = options['permissions'].map(String);
        const outcome = await askSignIn(device, ctx, 'facebook', { permissions });
        // Returns without touching `current`, so an earlier login survives a cancel.
        if (outcome.kind === 'canceled') return { accessToken: null };
        if (outcome.kind === 'failed')
          throw new NativeError(`com.facebook.FacebookException: ${outcome.error}`);
        // Read once, so the expiry lies exactly 60 days after `lastRefresh`: 60 * 24 * 3600 * 1000
        // = 5,184,000,000 ms.
        const now = Date.now();
        current = {
          applicationId: '000000000000000',
          userId: DESKTOP_PLAYER.id,
          token: token('EAA'),
          permissions,
          declinedPermissions: [],
          expires: new Date(now + 60 * 24 * 3600 * 1000).toISOString(),
          lastRefresh: new Date(now).toISOString(),
          isExpired: false,
        };
        // Every permission asked for counts as granted, and none as declined.
        return {
          accessToken: current,
          recentlyGrantedPermissions: permissions,
          recentlyDeniedPermissions: [],
        };
      },
      async logout() {
        current = null;
      },
      async reauthorize() {
        // Shows no prompt and renews nothing: it hands back the current record, or null when
        // signed out.
        return { accessToken: current };
      },
      async getCurrentAccessToken() {
        // Signed out, the answer has no `accessToken` field at all, unlike the null that a
        // cancelled login gives.
        return current ? { accessToken: current } : {};
      },
      async getProfile() {
        if (!current)
          throw new NativeError(
            "You're not logged in. Call FacebookLogin.login() first to obtain an access token.",
          );
        return { id: DESKTOP_PLAYER.id, name: DESKTOP_PLAYER.name, email: DESKTOP_PLAYER.email };
      },
      // This call and the three after it resolve without recording anything.
      async logEvent() {},
      async setAutoLogAppEventsEnabled() {},
      async setAdvertiserTrackingEnabled() {},
      async setAdvertiserIDCollectionEnabled() {},
    },
  };
}
