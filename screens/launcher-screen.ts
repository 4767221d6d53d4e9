import { bridge, READY_EVENT, VersionCheckStatus } from '../bridge/index.ts';
import type { FailureReason } from '../hotupdate/check-status.ts';
import {
  barWidth,
  failureText,
  FetchKind,
  progressText,
  updateAvailableText,
  type ProgressInfo,
  type UpdateInfo,
} from './launcher-texts.ts';
import { byId } from './page-elements.ts';
import { renderText } from './panel-text.ts';
import { versionManifestUrl } from './settings.ts';

/**
 * The launcher screen at "/": keeps the bundle "launcher" up to date, checks that its installed
 * files are all there when the server has nothing new (fetching again any that are not; an update
 * checks them itself as it ends), then runs it in the bundle host screen.
 * Every outcome other than "up-to-date" ends in the failure panel, whose "RETRY" reloads the page
 * and whose "PLAY", offered when a version is installed, starts that version.
 */
const BUNDLE = 'launcher';
const ORIENTATION = 'landscape';
const START_PAGE = 'index.html';
const SPLASH_FADE_MS = 2000;

// Taken once per page: a retry reloads the page and so asks the server with a new address.
const manifestAddress = `${versionManifestUrl(BUNDLE)}?nocache=${Date.now()}`;

const panel = byId('divDownload');
const label = byId('lblDownload');
const track = byId('divTrack');
const bar = byId('prgDownload');
const button = byId('btnDownload');
const playButton = byId('btnPlay');

let pendingAnswer: ((download: boolean) => void) | undefined;
/** Set once the player has taken an update: its end already checked every installed file. */
let downloading = false;
let retry = false;
/** Counts down the wait before a retry pass, until the next report arrives. */
let countdown: ReturnType<typeof setInterval> | undefined;

/** What an update or a repair ended with. */
interface Outcome {
  status: string;
  reason?: FailureReason;
}

const UP_TO_DATE: Outcome = { status: VersionCheckStatus.VERSION_CHECK_UP_TO_DATE };
const FAILED: Outcome = { status: VersionCheckStatus.VERSION_CHECK_FAILED };

/** Shows what the update brings and answers only when the player presses "DOWNLOAD". */
function onUpdateAvailable(info: UpdateInfo): Promise<boolean> {
  renderText(label, updateAvailableText(info));
  track.hidden = true;
  panel.hidden = false;
  return new Promise((answer) => {
    pendingAnswer = answer;
  });
}

function showProgress(progress: ProgressInfo, kind: FetchKind): void {
  clearInterval(countdown);
  countdown = undefined;
  bar.style.width = barWidth(progress.currentProgress);
  const retryInMs = progress.retryInMs;
  if (retryInMs === undefined) {
    renderText(label, progressText(progress, kind));
    return;
  }
  const until = Date.now() + retryInMs;
  const tick = (): void => {
    const left = until - Date.now();
    renderText(label, progressText(progress, kind, left));
    if (left <= 0) clearInterval(countdown);
  };
  tick();
  countdown = setInterval(tick, 1000);
}

/** Whether a version is installed; a store that cannot tell counts as none. */
async function hasInstalledVersion(): Promise<boolean> {
  try {
    return (await bridge.hotupdate.hasLocalBundle(BUNDLE)) !== '';
  } catch (error) {
    console.error('hasLocalBundle failed:', error);
    return false;
  }
}

/** The failure panel; PLAY is offered when a version is installed and may be started. */
async function showFailure({ status, reason }: Outcome, playable = true): Promise<void> {
  clearInterval(countdown);
  const offerPlay = playable && (await hasInstalledVersion());
  renderText(label, failureText(status, reason));
  panel.hidden = false;
  track.hidden = true;
  button.hidden = false;
  button.textContent = 'RETRY';
  playButton.hidden = !offerPlay;
  retry = true;
}

/**
 * The quick check of the installed bundle (presence and size); missing or cut files are fetched
 * again from the installed release, in the update's panel. A check that cannot run starts the
 * bundle as it is.
 */
async function checkInstalled(): Promise<Outcome> {
  let bad: string[];
  try {
    bad = await bridge.hotupdate.verifyBundle(BUNDLE, { digests: false });
  } catch (error) {
    console.error('verifyBundle failed:', error);
    return UP_TO_DATE;
  }
  if (bad.length === 0) return UP_TO_DATE;
  showProgress({ downloadCount: 0, filesCount: bad.length, currentProgress: 0 }, FetchKind.REPAIRING);
  track.hidden = false;
  button.hidden = true;
  panel.hidden = false;
  try {
    const result = await bridge.hotupdate.repairBundle(BUNDLE, (progress) =>
      showProgress(progress, FetchKind.REPAIRING),
    );
    console.log('repair result:', result);
    return result;
  } catch (error) {
    console.error('repair result:', error);
    return FAILED;
  }
}

/** Starts the installed version once the quick check finds it whole, as after "up-to-date". */
async function play(): Promise<void> {
  const outcome = await checkInstalled();
  if (outcome.status === UP_TO_DATE.status) await bridge.hotupdate.runBundle(BUNDLE, ORIENTATION, START_PAGE);
  // Files are still missing: starting the version would only fail inside the game.
  else await showFailure(outcome, false);
}

playButton.addEventListener('click', () => {
  playButton.hidden = true;
  button.hidden = true;
  play().catch((error: unknown) => console.error('launcher failed:', error));
});

button.addEventListener('click', () => {
  if (retry) {
    location.reload();
    return;
  }
  console.log('btnDownload clicked', pendingAnswer);
  const answer = pendingAnswer;
  if (!answer) return;
  pendingAnswer = undefined;
  downloading = true;
  track.hidden = false;
  button.hidden = true;
  answer(true);
});

async function start(): Promise<void> {
  bridge.device.screen
    .hideSplash(SPLASH_FADE_MS)
    .catch((error: unknown) => console.error('hideSplash failed:', error));
  let outcome: Outcome;
  try {
    outcome = await bridge.hotupdate.loadBundle(BUNDLE, manifestAddress, onUpdateAvailable, (progress) =>
      showProgress(progress, FetchKind.DOWNLOADING),
    );
    console.log('hotupdate result:', outcome);
  } catch (error) {
    // An error during promotion ends the update without a status; the player can still retry.
    console.error('hotupdate result:', error);
    outcome = FAILED;
  }
  if (outcome.status !== UP_TO_DATE.status) await showFailure(outcome);
  else if (downloading) await bridge.hotupdate.runBundle(BUNDLE, ORIENTATION, START_PAGE);
  else await play();
}

window.addEventListener(READY_EVENT, () => {
  start().catch((error: unknown) => console.error('launcher failed:', error));
});
