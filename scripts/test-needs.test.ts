/*
 * Runs the shell script with a PATH holding nothing but a fake `id`, and expects it to fail with
 * the exact install advice.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const bin = mkdtempSync(join(tmpdir(), 'vantiro-bare-'));

afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe("the test command's first step on a machine that lacks what the tests need", () => {
  it('names the Debian packages to install when it cannot install them itself', async () => {
    // A machine with no Chromium, no JDK and no sudo, run by someone other than root.
    writeFileSync(join(bin, 'id'), '#!/bin/sh\necho 1000\n');
    chmodSync(join(bin, 'id'), 0o755);
    // The shell is named by absolute path since the child's PATH has only the temporary folder;
    // the script's path is relative, so the tests must run from the project root.
    const run = promisify(execFile)('/bin/sh', ['scripts/test-needs.sh'], {
      env: { PATH: bin, JUNIT_JARS: '/nowhere.jar', NGINX_PATH: '/usr/sbin/nginx' },
    });

    // execFile rejects on a non-zero exit, with the exit code and stderr on the error.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr:
        'The tests need these Debian packages: chromium default-jdk-headless. Install them as root: apt-get install chromium default-jdk-headless\n',
    });
  });
});
