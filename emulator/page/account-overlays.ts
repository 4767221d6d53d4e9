/*
 * Adds two renderers to the overlay registry as a side effect of being imported, so nothing is
 * exported. Each builds a card from the request's payload, and its buttons call `answer`, which
 * sends the outcome to the device and takes the card down.
 */
import { button, card, registerRenderer } from './overlays.ts';

/**
 * The sign-in and payment sheets. Each offers the three outcomes a test needs: go ahead, cancel,
 * or fail with an error text.
 */
const PROVIDER_NAMES: Record<string, string> = { google: 'Google', line: 'LINE', facebook: 'Facebook' };

registerRenderer('sign-in', (request, answer) => {
  const provider = String(request.payload['provider'] ?? '');
  // An unlisted provider shows under its raw name: `line` gives "Sign in with LINE", `abc` gives
  // "Sign in with abc".
  const { backdrop, actions } = card(
    `Sign in with ${PROVIDER_NAMES[provider] ?? provider}`,
    'Desktop Player\nplayer@desktop.vantiro.app',
  );
  actions.append(
    button('Fail', 'fail', () => answer({ accept: false, error: 'Sign-in failed on the desktop device' })),
    button('Cancel', 'cancel', () => answer({ accept: false })),
    button('Sign in', 'accept', () => answer({ accept: true })),
  );
  return backdrop;
});

registerRenderer('purchase', (request, answer) => {
  const p = request.payload;
  const { backdrop, actions } = card(
    'Google Play',
    `${String(p['title'] ?? p['productId'])}\n${String(p['price'] ?? '')}`,
  );
  actions.append(
    button('Decline', 'fail', () => answer({ accept: false, error: 'Payment declined' })),
    button('Cancel', 'cancel', () => answer({ accept: false })),
    button('Buy', 'accept', () => answer({ accept: true })),
  );
  return backdrop;
});
