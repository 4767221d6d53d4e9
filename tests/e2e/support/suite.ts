import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startStack, type Stack, type StackOptions } from './stack.ts';

export interface Suite {
  /** The test file's browser, running from before its first test. */
  readonly browser: Browser;
  /** Starts a stack that is closed after the test file's last test. */
  stack(options?: StackOptions): Promise<Stack>;
}

/** One browser for a test file and the stacks its tests start, all closed after its last test. */
export function useSuite(): Suite {
  let browser: Browser | undefined;
  const stacks: Stack[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all(stacks.map((stack) => stack.close()));
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is launched before the first test');
      return browser;
    },
    async stack(options) {
      const started = await startStack(options);
      stacks.push(started);
      return started;
    },
  };
}
