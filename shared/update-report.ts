/** How an update ended, as a report tells it. */
export const UpdateOutcome = {
  UP_TO_DATE: 'up-to-date',
  INSTALLED: 'installed',
  FAILED: 'failed',
  REPAIRED: 'repaired',
  /** A new release did not start, and the one before it was put back. */
  RESTORED: 'restored',
} as const;

export type UpdateOutcome = (typeof UpdateOutcome)[keyof typeof UpdateOutcome];

/**
 * One update outcome, as sent to the report address: no tokens, no personal data, nothing about
 * the hardware. Versions are release numbers as text ("0" when nothing was installed).
 */
export interface UpdateReport {
  /** Random per record, so that a record sent twice counts once. */
  id: string;
  /** When the outcome was reached, as an ISO 8601 time. */
  at: string;
  /** The random id the device made at its first start. */
  installId: string;
  bundle: string;
  channel: string;
  /** The release installed before. */
  from: string;
  /** The release offered or installed; null when the server could not be asked. */
  to: string | null;
  outcome: UpdateOutcome;
  /** With "failed": what failed: "network", "server" or "storage". */
  kind?: string;
  /** With "repaired": how many files were fetched again. */
  files?: number;
  /** Bytes fetched. */
  bytes: number;
  /** With "installed": bytes of the release's files that were fetched while the game played, before. */
  prefetchedBytes?: number;
  /** With "installed": bytes of large files taken from their installed versions instead of fetched. */
  heldBytes?: number;
  /** Seconds the update took. */
  seconds: number;
}

const OUTCOMES: readonly string[] = Object.values(UpdateOutcome);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field's text, when it is one of at most 200 characters. */
function textOf(value: Record<string, unknown>, key: string): string | undefined {
  const v = value[key];
  return typeof v === 'string' && v.length <= 200 ? v : undefined;
}

function countOf(value: Record<string, unknown>, key: string): number | undefined {
  const v = value[key];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined;
}

/**
 * A report as received, with only the fields a report has, or undefined when it is not one. Texts
 * are capped, so that a sender cannot fill the collector's file.
 */
export function readUpdateReport(value: unknown): UpdateReport | undefined {
  if (!isRecord(value)) return undefined;
  const id = textOf(value, 'id');
  const at = textOf(value, 'at');
  const installId = textOf(value, 'installId');
  const bundle = textOf(value, 'bundle');
  const channel = textOf(value, 'channel');
  const from = textOf(value, 'from');
  const outcome = textOf(value, 'outcome');
  const to = value['to'] === null ? null : textOf(value, 'to');
  if (!id || !at || !installId || !bundle || !channel || from === undefined || to === undefined)
    return undefined;
  if (outcome === undefined || !OUTCOMES.includes(outcome) || Number.isNaN(Date.parse(at))) return undefined;
  const kind = textOf(value, 'kind');
  const files = countOf(value, 'files');
  const prefetchedBytes = countOf(value, 'prefetchedBytes');
  const heldBytes = countOf(value, 'heldBytes');
  return {
    id,
    at,
    installId,
    bundle,
    channel,
    from,
    to,
    outcome: outcome as UpdateOutcome,
    ...(kind !== undefined && { kind }),
    ...(files !== undefined && { files }),
    bytes: countOf(value, 'bytes') ?? 0,
    ...(prefetchedBytes !== undefined && { prefetchedBytes }),
    ...(heldBytes !== undefined && { heldBytes }),
    seconds: countOf(value, 'seconds') ?? 0,
  };
}
