import type { CallReport } from '../emulator/native/call-stats.ts';

/**
 * Where the engine ran: in a Node process on the device's native modules, or in Chromium on the
 * device; or the phone's Java transfer core on the JVM, driven through the engine's calls.
 */
export type Path = 'in-process' | 'Chromium' | 'JVM';

export interface ScenarioResult {
  path: Path;
  scenario: string;
  /** Files the engine fetched in the measured span, and their bytes; the baseline fetched the same. */
  files: number;
  bytes: number;
  engineMs: number;
  baselineMs: number;
  /** Native calls in the measured span. */
  calls?: CallReport;
  /** Peak resident set of each process of the scenario, in MB. */
  rssMb: { device: number; content: number; baseline: number };
  /** Whether the engine ran before the baseline. */
  engineFirst: boolean;
}

export interface GoalRow {
  goal: string;
  measured: number;
  unit: string;
  /** The goal holds while the measured value is at most this. */
  limit: number;
  /** What was measured, in words, where the number alone does not say it. */
  note?: string;
}

const cell = (value: string | number, width: number, left = false): string =>
  left ? String(value).padEnd(width) : String(value).padStart(width);

function grid(header: string[], widths: number[], rows: (string | number)[][], leftColumns = 1): string {
  return [header, ...rows]
    .map((row) => row.map((v, i) => cell(v, widths[i]!, i < leftColumns)).join(' | '))
    .join('\n');
}

export const ratio = (r: ScenarioResult): number => r.engineMs / r.baselineMs;

export function callsPerFile(r: ScenarioResult): number | undefined {
  return r.calls && r.files > 0 ? r.calls.total / r.files : undefined;
}

export function scenarioTable(results: readonly ScenarioResult[]): string {
  const header = [
    'path',
    'scenario',
    'files',
    'MB',
    'engine s',
    'baseline s',
    'ratio',
    'first',
    'calls',
    'calls/file',
    'serial',
    'RSS device',
    'content',
    'baseline',
  ];
  const widths = [10, 26, 6, 6, 8, 10, 6, 8, 6, 10, 6, 10, 7, 8];
  const rows = results.map((r) => [
    r.path,
    r.scenario,
    r.files,
    (r.bytes / 1024 / 1024).toFixed(1),
    (r.engineMs / 1000).toFixed(3),
    (r.baselineMs / 1000).toFixed(3),
    ratio(r).toFixed(2),
    r.engineFirst ? 'engine' : 'baseline',
    r.calls?.total ?? '-',
    callsPerFile(r)?.toFixed(2) ?? '-',
    r.calls?.serial ?? '-',
    r.rssMb.device.toFixed(0),
    r.rssMb.content.toFixed(0),
    r.rssMb.baseline.toFixed(0),
  ]);
  return grid(header, widths, rows, 2);
}

export const withinGoal = (g: GoalRow): boolean => g.measured <= g.limit;

export function goalTable(goals: readonly GoalRow[]): string {
  const header = ['goal', 'measured', 'goal', 'within', 'what'];
  const widths = [52, 10, 10, 6, 0];
  const number = (value: number, unit: string): string =>
    `${value < 10 && unit === '×' ? value.toFixed(2) : value.toFixed(value < 10 ? 2 : 0)}${unit === '×' ? '×' : ` ${unit}`}`;
  const rows = goals.map((g) => [
    g.goal,
    number(g.measured, g.unit),
    `≤ ${number(g.limit, g.unit)}`,
    withinGoal(g) ? 'yes' : 'NO',
    g.note ?? '',
  ]);
  return grid(header, widths, rows);
}
