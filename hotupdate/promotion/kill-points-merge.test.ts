/*
 * Calls the shared kill-point table with the promotion stop, declaring no cases here.
 */
import { killPointTable, Stopped } from '../../tests/support/kill-points.ts';

killPointTable(Stopped.PROMOTION);
