import { bridge, READY_EVENT, VersionCheckStatus } from '../bridge/index.ts';
import type { FailureReason } from '../hotupdate/index.ts';
import { thrownReason, TRIAL_FAILED_NOTICE } from '../hotupdate/index.ts';
import {
  barWidth,
  failureText,
  FetchKind,
  INSTALLING_TEXT,
  progressText,
  unrestoredText,
  updateAvailableText,
  type ProgressInfo,
  type UpdateInfo,
} from './launcher-texts.ts';
import { byId } from './page-elements.ts';
import { renderText } from './panel-text.ts';
import { versionManifestUrl } from '../config/screen-settings.ts';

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
/** What the pending answer is about. */
let pendingInfo: UpdateInfo | undefined;
/** Set once the player has taken an update: its end already checked every installed file. */
let downloading = false;
let retry = false;
/** Set once a repair could not restore every file: PLAY then starts the version as it is. */
let playAsIs = false;
/** Counts down the wait before a retry pass, until the next report arrives. */
let countdown: ReturnType<typeof setInterval> | undefined;

/** What an update or a repair ended with. */
interface Outcome {
  status: string;
  reason?: FailureReason;
  /** Files a repair could not restore. */
  unrestored?: string[];
}

const UP_TO_DATE: Outcome = { status: VersionCheckStatus.VERSION_CHECK_UP_TO_DATE };
const FAILED: Outcome = { status: VersionCheckStatus.VERSION_CHECK_FAILED };

/**
 * Shows what the update brings and answers only when the player presses "DOWNLOAD". An update
 * with nothing left to fetch (its files were all fetched before the app stopped) installs at once.
 */
function onUpdateAvailable(info: UpdateInfo): Promise<boolean> {
  panel.hidden = false;
  if (info.count === 0) {
    showDownloading({ downloadCount: 0, filesCount: 0, currentProgress: 0 });
    return Promise.resolve(true);
  }
  renderText(label, updateAvailableText(info));
  track.hidden = true;
  return new Promise((answer) => {
    pendingAnswer = answer;
    pendingInfo = info;
  });
}

/** The panel while an update is taken: its count and bar, and no button. */
function showDownloading(progress: ProgressInfo): void {
  downloading = true;
  showProgress(progress, FetchKind.DOWNLOADING);
  track.hidden = false;
  button.hidden = true;
}

function showProgress(progress: ProgressInfo, kind: FetchKind): void {
  clearInterval(countdown);
  countdown = undefined;
  bar.style.width = barWidth(progress.currentProgress);
  if (progress.filesCount === 0) {
    renderText(label, INSTALLING_TEXT);
    return;
  }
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
async function showFailure({ status, reason, unrestored }: Outcome): Promise<void> {
  clearInterval(countdown);
  const offerPlay = await hasInstalledVersion();
  const lacking = unrestored?.length ?? 0;
  renderText(label, lacking > 0 ? unrestoredText(status, reason, lacking) : failureText(status, reason));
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
    return { ...FAILED, reason: thrownReason(error), unrestored: bad };
  }
}

/**
 * Starts the installed version once the quick check finds it whole, as after "up-to-date". A repair
 * that cannot restore every file leaves the choice to the player: RETRY, or PLAY the version as it
 * is, which may still run (and did, before the file went missing).
 */
async function play(): Promise<void> {
  const outcome = playAsIs ? UP_TO_DATE : await checkInstalled();
  if (outcome.status === UP_TO_DATE.status) {
    await bridge.hotupdate.runBundle(BUNDLE, ORIENTATION, START_PAGE);
    return;
  }
  playAsIs = true;
  await showFailure(outcome);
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
  const count = pendingInfo?.count ?? 0;
  pendingAnswer = undefined;
  pendingInfo = undefined;
  // The download shows at once, before its first file has sent a byte.
  showDownloading({ downloadCount: 0, filesCount: count, currentProgress: 0 });
  answer(true);
});

async function start(): Promise<void> {
  bridge.device.screen
    .hideSplash(SPLASH_FADE_MS)
    .catch((error: unknown) => console.error('hideSplash failed:', error));
  let outcome: Outcome;
  try {
    const result = await bridge.hotupdate.loadBundle(BUNDLE, manifestAddress, onUpdateAvailable, (progress) =>
      showProgress(progress, FetchKind.DOWNLOADING),
    );
    console.log('hotupdate result:', result);
    if (result.failedRelease !== undefined) bridge.device.notice.toast(TRIAL_FAILED_NOTICE);
    outcome = result;
  } catch (error) {
    // An error while the files are installed ends the update without a status; the player can
    // still retry, and is told what the update's report records.
    console.error('hotupdate result:', error);
    outcome = { ...FAILED, reason: thrownReason(error) };
  }
  if (outcome.status !== UP_TO_DATE.status) await showFailure(outcome);
  else if (downloading) await bridge.hotupdate.runBundle(BUNDLE, ORIENTATION, START_PAGE);
  else await play();
}

window.addEventListener(READY_EVENT, () => {
  start().catch((error: unknown) => console.error('launcher failed:', error));
});
