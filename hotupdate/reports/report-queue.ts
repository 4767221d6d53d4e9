import { Preferences } from '@capacitor/preferences';
import { PREFERENCE_KEYS } from '../settings/device-preferences.ts';
import { log } from '../store/log.ts';
import { updateConfig } from '../settings/update-config.ts';
import type { UpdateReport } from '../../shared/update-report.ts';
import { errorMessage } from '../../shared/platform-error.ts';

/** Reports kept while they cannot be sent; past this the oldest go. */
export const MAX_QUEUED_REPORTS = 100;
/** A report address that has not answered by then is tried again later. */
export const REPORT_TIMEOUT_MS = 10_000;

// Changes to the stored queue follow each other, so that none is lost between a read and a write.
let changes: Promise<unknown> = Promise.resolve();
/** Records being sent right now, by id. */
const sending = new Set<string>();
let flushing: Promise<void> | undefined;
let flushAgain = false;

function changeQueue(change: (queue: UpdateReport[]) => UpdateReport[] | undefined): Promise<UpdateReport[]> {
  const next = changes.then(async () => {
    const queue = await readQueue();
    const changed = change(queue);
    if (changed === undefined) return queue;
    await Preferences.set({ key: PREFERENCE_KEYS.REPORTS, value: JSON.stringify(changed) });
    return changed;
  });
  changes = next.catch((error: unknown) => log('update reports: cannot keep them', errorMessage(error)));
  return next;
}

async function readQueue(): Promise<UpdateReport[]> {
  const { value } = await Preferences.get({ key: PREFERENCE_KEYS.REPORTS });
  if (!value) return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as UpdateReport[]) : [];
  } catch {
    return [];
  }
}

/**
 * Keeps a report until it is sent, and sends it along with any that wait. Answers once it is kept
 * (or could not be): never fails.
 */
export function queueReport(report: UpdateReport): Promise<unknown> {
  const kept = changeQueue((queue) => [...queue, report].slice(-MAX_QUEUED_REPORTS));
  // Sent at once, beside the write: a page that moves on right after still gets it out.
  void deliver(report, kept);
  return kept.catch(() => undefined);
}

async function deliver(report: UpdateReport, kept: Promise<unknown>): Promise<void> {
  const url = updateConfig().reportUrl;
  if (!url) return;
  sending.add(report.id);
  const sent = await send(url, report);
  await kept.catch(() => undefined);
  if (sent) await drop(report.id).catch(() => undefined);
  sending.delete(report.id);
  if (sent) await flushReports();
}

function drop(id: string): Promise<unknown> {
  return changeQueue((queue) =>
    queue.some((r) => r.id === id) ? queue.filter((r) => r.id !== id) : undefined,
  );
}

/** Sends the reports that wait, oldest first, until one cannot be sent. Never fails. */
export function flushReports(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return flushing;
  }
  flushing = (async () => {
    do {
      flushAgain = false;
      await flushOnce();
    } while (flushAgain);
  })()
    .catch((error: unknown) => log('update reports: cannot send them', errorMessage(error)))
    .finally(() => {
      flushing = undefined;
    });
  return flushing;
}

async function flushOnce(): Promise<void> {
  const url = updateConfig().reportUrl;
  if (!url) return;
  const queue = await changeQueue(() => undefined);
  for (const report of queue) {
    if (sending.has(report.id)) continue;
    sending.add(report.id);
    try {
      if (!(await send(url, report))) return;
      await drop(report.id);
    } finally {
      sending.delete(report.id);
    }
  }
}

/**
 * Posts one record. A page cannot read the answer of another origin's server, so an answer of any
 * kind counts as received; one that can be read and says the server failed is tried again later.
 */
async function send(url: string, report: UpdateReport): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      // A plain-text body needs no preflight, so any endpoint can take it.
      mode: 'no-cors',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify(report),
      credentials: 'omit',
      keepalive: true,
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    });
    return !(response.status >= 500 || response.status === 429);
  } catch (error) {
    log('update report: not sent, kept for later', errorMessage(error));
    return false;
  }
}
