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
