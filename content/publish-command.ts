import { parseArgs } from 'node:util';
import { UsageError } from '../emulator/cli.ts';
import { megabytesText } from '../shared/megabytes.ts';
import { publish, type PublishProgress } from './publish.ts';

/** Progress lines start only when a publish takes this long, so small folders print none. */
const PROGRESS_AFTER_MS = 500;
const PROGRESS_EVERY_MS = 100;

/** `vantiro publish SRC --bundle NAME --version N --root ROOT --base-url URL` */
export async function publishCommand(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      bundle: { type: 'string' },
      version: { type: 'string' },
      root: { type: 'string' },
      'base-url': { type: 'string' },
    },
  });
  const [src, ...extra] = positionals;
  if (!src || extra.length) throw new UsageError('expected exactly one source folder');
  const { bundle, version, root, 'base-url': baseUrl } = values;
  if (!bundle || !version || !root || !baseUrl) {
    throw new UsageError('--bundle, --version, --root and --base-url are required');
  }
  // A progress line only helps a person watching; in logs the rewritten line would pile up.
  const progress = progressLine(process.stderr.isTTY === true);
  try {
    const result = await publish({ src, bundle, version, root, baseUrl, onProgress: progress.show });
    progress.finish();
    console.log(
      `published ${result.version}: ${result.filesCount} files, ${megabytesText(result.filesSize)}`,
    );
    console.log(`version manifest: ${result.versionManifestUrl}`);
  } catch (error) {
    progress.finish();
    throw error;
  }
}

/** One line on stderr, rewritten in place with "\r". */
function progressLine(enabled: boolean): { show: (p: PublishProgress) => void; finish: () => void } {
  const started = Date.now();
  let last = 0;
  let shown = false;
  return {
    show: (p) => {
      const now = Date.now();
      if (!enabled || now - started < PROGRESS_AFTER_MS || now - last < PROGRESS_EVERY_MS) return;
      last = now;
      shown = true;
      process.stderr.write(
        `\rpublishing: ${p.done}/${p.total} files, ${megabytesText(p.bytes)} of ${megabytesText(p.totalBytes)}\u001b[K`,
      );
    },
    finish: () => {
      if (shown) process.stderr.write('\n');
    },
  };
}
