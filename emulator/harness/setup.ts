/*
 * Installs the bridge globals on load; native calls still need `useDevice()`.
 */
import { installHarnessGlobals } from './index.ts';

installHarnessGlobals();
