/*
 * Runs the shared kill point table with the argument 1.
 */
import { killPointTable } from '../tests/support/kill-points.ts';

killPointTable(1);
