import { createServer } from 'node:net';
import { ROUTES } from '../emulator/wire/protocol.ts';
import { treePaths } from '../shared/release-layout.ts';

/** What listens on a loopback port: nothing, a desktop device, a content server with the sample, or something else. */
export type PortHolder = 'free' | 'device' | 'content' | 'other';

const ASK_TIMEOUT_MS = 2000;

/** Whether the port can be listened on, as the servers listen: on 127.0.0.1. */
function isFree(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createServer();
    probe.once('error', () => answer(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => answer(true)));
  });
}

async function answers(url: string, method: 'GET' | 'HEAD'): Promise<Response | undefined> {
  try {
    return await fetch(url, { method, signal: AbortSignal.timeout(ASK_TIMEOUT_MS) });
  } catch {
    return undefined;
  }
}

/**
 * Tells a running `npm start` from a stranger, asking only what the expected server answers (so
 * that the running one logs no refused request): a desktop device answers its state route, and a
 * start's content server serves the launcher's version manifest.
 */
export async function portHolder(port: number, expected: 'device' | 'content'): Promise<PortHolder> {
  if (await isFree(port)) return 'free';
  const origin = `http://127.0.0.1:${port}`;
  if (expected === 'device') {
    const state = await answers(`${origin}${ROUTES.state}`, 'GET');
    const record: unknown = state?.ok ? await state.json().catch(() => undefined) : undefined;
    return typeof record === 'object' && record !== null && 'pages' in record ? 'device' : 'other';
  }
  const manifest = await answers(`${origin}/cdn/${treePaths.versionManifest('launcher')}`, 'HEAD');
  return manifest?.ok ? 'content' : 'other';
}
