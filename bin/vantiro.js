#!/usr/bin/env node
// The project's tools are TypeScript; tsx runs them without a build step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../emulator/cli.ts');
process.exitCode = await main(process.argv.slice(2));
