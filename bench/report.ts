export interface ScenarioResult {
  scenario: string;
  files: number;
  bytes: number;
  engineMs: number;
  baselineMs: number;
  /** Process peak so far, in MB (the device runs in this process). */
  peakRssMb: number;
}

const cell = (value: string | number, width: number, left = false): string =>
  left ? String(value).padEnd(width) : String(value).padStart(width);

export function table(results: readonly ScenarioResult[]): string {
  const header = [
    'scenario',
    'files',
    'MB',
    'engine s',
    'baseline s',
    'engine/baseline',
    'files/s',
    'peak RSS MB',
  ];
  const widths = [22, 6, 7, 9, 11, 16, 8, 12];
  const rows = results.map((r) => [
    r.scenario,
    r.files,
    (r.bytes / 1024 / 1024).toFixed(1),
    (r.engineMs / 1000).toFixed(2),
    (r.baselineMs / 1000).toFixed(2),
    (r.engineMs / r.baselineMs).toFixed(1),
    r.engineMs > 0 ? Math.round((r.files * 1000) / r.engineMs) : '-',
    r.peakRssMb.toFixed(0),
  ]);
  return [header, ...rows]
    .map((row) => row.map((v, i) => cell(v, widths[i]!, i === 0)).join(' | '))
    .join('\n');
}
