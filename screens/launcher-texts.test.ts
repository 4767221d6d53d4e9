// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FailureReason } from '../hotupdate/index.ts';
import {
  barWidth,
  FAILURE_EXPLANATIONS,
  failureText,
  FetchKind,
  INSTALLING_TEXT,
  progressText,
  unrestoredText,
  updateAvailableText,
} from './launcher-texts.ts';
import { renderText, type TextPart } from './panel-text.ts';

/**
 * Renders through the real renderText and reads the markup back, so line breaks and rules show up
 * as tags. Reading innerHTML escapes "&", "<" and ">" in text, so an expected text containing them
 * would have to be written escaped.
 */
const html = (parts: TextPart[]): string => {
  const target = document.createElement('div');
  renderText(target, parts);
  return target.innerHTML;
};

describe('launcher panel texts', () => {
  // A megabyte is 1024 × 1024 bytes here: 1572864 / 1048576 = 1.5, shown with two decimals.
  it('tells the version, file count and size in megabytes', () => {
    expect(html(updateAvailableText({ version: '12', count: 3, size: 1572864 }))).toBe(
      '<b>Launcher Update Available!</b><hr>New Version: 12<br>Number of Files: 3<br>Download Size: 1.50 MB',
    );
  });

  // Both checks are needed: the absent image alone would also pass if the version were dropped
  // from the panel.
  it('shows a version text from the server as text, not markup', () => {
    const target = document.createElement('div');
    renderText(target, updateAvailableText({ version: '<img src=x onerror=alert(1)>', count: 1, size: 0 }));
    expect(target.querySelector('img')).toBeNull();
    expect(target.textContent).toContain('New Version: <img src=x onerror=alert(1)>');
  });

  // Seconds are rounded up, so 1500 ms reads 2 s, and a wait of 0 still reads 1 s. The try line
  // appears from the second attempt on; a first or unknown attempt adds nothing.
  it.each([
    ['a download', FetchKind.DOWNLOADING, undefined, 1, 'Downloading<br><br>2/5'],
    ['a repair', FetchKind.REPAIRING, undefined, undefined, 'Repairing<br><br>2/5'],
    ['a coming retry', FetchKind.DOWNLOADING, 1500, 1, 'Downloading<br><br>2/5<br>Retrying in 2 s...'],
    ['a retry due now', FetchKind.REPAIRING, 0, 1, 'Repairing<br><br>2/5<br>Retrying in 1 s...'],
    ['a second try', FetchKind.DOWNLOADING, undefined, 2, 'Downloading<br><br>2/5<br>Try 2 of 5'],
    [
      'the wait after a fourth try',
      FetchKind.DOWNLOADING,
      8000,
      4,
      'Downloading<br><br>2/5<br>Try 4 of 5<br>Retrying in 8 s...',
    ],
  ])('shows the file count of %s', (_case, kind, retryInMs, attempt, text) => {
    const progress = { downloadCount: 2, filesCount: 5, currentProgress: 40, attempt, attempts: 5 };
    expect(html(progressText(progress, kind, retryInMs))).toBe(text);
  });

  it('says the update is being installed once nothing is left to fetch', () => {
    expect(html(INSTALLING_TEXT)).toBe('Installing Update...');
  });

  // One file has its own sentence without a number; the line always follows the explanation of the
  // reason.
  it.each([
    [1, 'A file of the game could not be restored.'],
    [3, '3 files of the game could not be restored.'],
  ])('tells a repair that left %d file(s) missing', (count, line) => {
    expect(html(unrestoredText('failed', FailureReason.SERVER, count))).toBe(
      `Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.server}<br>${line}`,
    );
  });

  it.each([
    ['failed', undefined, 'Update Failed!<hr>Error: failed'],
    ['failed', FailureReason.NETWORK, `Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.network}`],
    ['failed', FailureReason.SERVER, `Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.server}`],
    ['failed', FailureReason.STORAGE, `Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.storage}`],
    ['failed', FailureReason.FILES, `Update Failed!<hr>Error: failed<br>${FAILURE_EXPLANATIONS.files}`],
    [
      'failed',
      FailureReason.UNVERIFIED,
      'Update Failed!<hr>Error: failed<br>The update could not be verified.',
    ],
    ['wrong-bundle', undefined, `Update Failed!<hr>Error: wrong-bundle<br>${FAILURE_EXPLANATIONS.server}`],
  ])('tells the failure %s for the reason %s', (status, reason, text) => {
    expect(html(failureText(status, reason))).toBe(text);
  });

  // Out-of-range progress is clamped to 0 to 100. NaN needs its own row because it passes through
  // Math.min and Math.max unchanged, and a browser ignores a width of "NaN%", leaving the bar at
  // its old length.
  it.each([
    [0, '0%'],
    [37.5, '37.5%'],
    [100, '100%'],
    [140, '100%'],
    [-3, '0%'],
    [Number.NaN, '0%'],
  ])('progress %d gives a bar width of %s', (progress, width) => {
    expect(barWidth(progress)).toBe(width);
  });
});
