/** What the progress panel shows of a download report. */
export interface ProgressReport {
  filesCount: number;
  downloadCount: number;
  currentFile: string;
  currentProgress: number;
}

/**
 * Shows "<done> of <count>", a line break, a space and the current file. The file name comes
 * from the content server, so it is set as text, never as markup.
 */
export function showProgress(label: HTMLElement, bar: HTMLProgressElement, report: ProgressReport): void {
  const doc = label.ownerDocument;
  label.replaceChildren(
    doc.createTextNode(`${report.downloadCount} of ${report.filesCount}`),
    doc.createElement('br'),
    doc.createTextNode(` ${report.currentFile}`),
  );
  bar.value = report.currentProgress;
}

/** Bad paths listed by name; the rest are counted. */
const VERIFY_LISTED = 5;

/**
 * Shows which files of the bundle are not the release's. The paths come from the content server,
 * so they are set as text.
 */
export function showVerifyResult(label: HTMLElement, bad: readonly string[]): void {
  const doc = label.ownerDocument;
  const lines = bad.slice(0, VERIFY_LISTED).map((path) => ` ${path}`);
  if (bad.length > VERIFY_LISTED) lines.push(` and ${bad.length - VERIFY_LISTED} more`);
  label.replaceChildren(
    doc.createTextNode(bad.length === 0 ? 'Verify: all files good' : `Verify: ${bad.length} bad`),
    ...lines.flatMap((line) => [doc.createElement('br'), doc.createTextNode(line)]),
  );
}
