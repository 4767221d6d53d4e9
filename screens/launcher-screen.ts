import { bridge, READY_EVENT, VersionCheckStatus } from '../bridge/index.ts';
import {
  barWidth,
  failureText,
  progressText,
  updateAvailableText,
  type ProgressInfo,
  type UpdateInfo,
} from './launcher-texts.ts';
import { byId } from './page-elements.ts';
import { renderText } from './panel-text.ts';
import { versionManifestUrl } from './settings.ts';

/**
 * The launcher screen at "/": keeps the bundle "launcher" up to date, then runs it in the bundle
 * host screen. Every outcome other than "up-to-date" ends in the failure panel, whose "RETRY"
 * reloads the page.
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

let pendingAnswer: ((download: boolean) => void) | undefined;
let retry = false;

/** Shows what the update brings and answers only when the player presses "DOWNLOAD". */
function onUpdateAvailable(info: UpdateInfo): Promise<boolean> {
  renderText(label, updateAvailableText(info));
  track.hidden = true;
  panel.hidden = false;
  return new Promise((answer) => {
    pendingAnswer = answer;
  });
}

function onProgress(progress: ProgressInfo): void {
  renderText(label, progressText(progress));
  bar.style.width = barWidth(progress.currentProgress);
}

function showFailure(status: string): void {
  renderText(label, failureText(status));
  panel.hidden = false;
  track.hidden = true;
  button.hidden = false;
  button.textContent = 'RETRY';
  retry = true;
}

button.addEventListener('click', () => {
  if (retry) {
    location.reload();
    return;
  }
  console.log('btnDownload clicked', pendingAnswer);
  const answer = pendingAnswer;
  if (!answer) return;
  pendingAnswer = undefined;
  track.hidden = false;
  button.hidden = true;
  answer(true);
});

async function start(): Promise<void> {
  bridge.device.screen
    .hideSplash(SPLASH_FADE_MS)
    .catch((error: unknown) => console.error('hideSplash failed:', error));
  let status: string;
  try {
    const result = await bridge.hotupdate.loadBundle(BUNDLE, manifestAddress, onUpdateAvailable, onProgress);
    console.log('hotupdate result:', result);
    status = result.status;
  } catch (error) {
    // An error during promotion ends the update without a status; the player can still retry.
    console.error('hotupdate result:', error);
    status = VersionCheckStatus.VERSION_CHECK_FAILED;
  }
  if (status === VersionCheckStatus.VERSION_CHECK_UP_TO_DATE) {
    await bridge.hotupdate.runBundle(BUNDLE, ORIENTATION, START_PAGE);
  } else {
    showFailure(status);
  }
}

window.addEventListener(READY_EVENT, () => {
  start().catch((error: unknown) => console.error('launcher failed:', error));
});
