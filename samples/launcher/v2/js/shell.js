// @ts-check
// samples/tsconfig.json checks this file against the shell's own types in types/vantiro.d.ts.
// How this game talks to the Vantiro shell.
//
// The shell shows the game in a frame of its host page. That parent page holds two globals:
//   vantirobridge  the shell's services (device, sign-in, purchases, hot update), read by the game;
//   vantiro        the callback object, filled by the game; the shell calls its members when a
//                  device event (such as the back key) or an outcome arrives.
// Opened on its own (in a desktop browser, say) there is no parent page: every helper here then
// does nothing, so the game still plays.

/** The parent page, or null when the game runs on its own or the parent cannot be read. */
function hostPage() {
  try {
    if (window.parent === window) return null;
    // Reading a member throws when the parent page comes from another origin.
    void window.parent.location.href;
    return window.parent;
  } catch {
    return null;
  }
}

/** The shell's bridge object, or null. */
export function shellBridge() {
  return hostPage()?.vantirobridge ?? null;
}

/**
 * Asks the shell to call `handler` when the phone's back key is pressed.
 * @param {() => void} handler
 */
export function onBackKey(handler) {
  const host = hostPage();
  if (!host) return false;
  // Keep whatever else the callback object already holds (sign-in or purchase callbacks).
  host.vantiro = host.vantiro || {};
  host.vantiro.onBackKeyPressed = handler;
  return true;
}

/**
 * A short buzz, when the shell offers vibration.
 * @param {number} ms
 */
export function vibrate(ms) {
  const device = shellBridge()?.device;
  if (typeof device?.vibrate !== 'function') return;
  device.vibrate(ms).catch(() => {
    // A phone without a vibrator is no reason to stop the game.
  });
}

/** True when the shell can open the phone's share sheet. */
export function canShare() {
  return typeof shellBridge()?.device?.share === 'function';
}

/**
 * Opens the share sheet with the score; the shell answers with what the player did.
 * @param {number} score
 */
export async function shareScore(score) {
  const bridge = shellBridge();
  if (!bridge || !canShare()) return { activityType: 'error' };
  return bridge.device.share(
    'Star Catcher',
    `I caught ${score} stars in Star Catcher!`,
    undefined,
    'Share your score',
  );
}

/**
 * Tells the shell that the game has started. A newly installed version stays on trial until it
 * says so: when it does not in time, the shell puts the previous version back, so call this once
 * the game really runs (its first frame drawn, its saved data read).
 */
export function notifyReady() {
  const hotupdate = shellBridge()?.hotupdate;
  if (typeof hotupdate?.notifyReady !== 'function') return;
  hotupdate.notifyReady().catch(() => {
    // A shell that cannot record it keeps the version on trial; the game plays on.
  });
}
