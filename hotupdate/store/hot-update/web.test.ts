/*
 * Checks how the browser fallback fails: calls reject with Capacitor's UNIMPLEMENTED code, and the
 * download calls log their options first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HotUpdateWeb } from './web.ts';
import { captureConsole } from '../../../tests/support/console.ts';

// toHaveBeenCalledWith accepts only a mock, so console.log has to be captured before each test
// runs.
beforeEach(() => {
  captureConsole(['log']);
});

describe('the web fallback', () => {
  const web = new HotUpdateWeb();

  it.each(['createDownload', 'startDownload', 'pause', 'resume', 'cancel', 'getPath', 'getStatus'] as const)(
    '%s logs its arguments and fails with the platform error',
    async (method) => {
      // One object serves all seven methods: calling through the union of names needs options that
      // satisfy each signature at once.
      const options = { id: '1', url: 'https://x/a', fileName: '/a' };
      await expect(web[method](options)).rejects.toThrow('Method not implemented.');
      await expect(web[method](options)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
      expect(console.log).toHaveBeenCalledWith(options);
    },
  );

  it('fails digests and unpacking with the platform error', async () => {
    // The message differs from the one the download methods give, while the code stays the same.
    await expect(web.md5Checksum({ source: 'file:///a' })).rejects.toMatchObject({
      message: 'not implemented on Web',
      code: 'UNIMPLEMENTED',
    });
    expect(console.log).toHaveBeenCalledWith('MD5', { source: 'file:///a' });
    await expect(web.unzip({ source: '/a.zip', destination: '/a' })).rejects.toMatchObject({
      message: 'not implemented on Web',
      code: 'UNIMPLEMENTED',
    });
  });
});
