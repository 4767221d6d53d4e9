import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One temporary folder per test run, under which every test's device, content and source folders
 * are made (`os.tmpdir()` follows `TMPDIR`, for the workers, servers and browsers started after
 * this), removed whole when the run ends, so that runs do not fill the machine's temporary folder.
 */
export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'vantiro-run-'));
  // Open to other users as the temporary folder is: a test serves a tree as another user.
  chmodSync(root, 0o755);
  const before = process.env['TMPDIR'];
  process.env['TMPDIR'] = root;
  return () => {
    if (before === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = before;
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  };
}
