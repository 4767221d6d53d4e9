import { killPointTable, Stopped } from '../../tests/support/kill-points.ts';
import { noise } from '../../tests/support/files.ts';

/**
 * The kill-point table over updates that put a large file together from the installed version and
 * fetched ranges: 2 changes the file at two places, 3 takes one of the changes back.
 */
const OLD = noise(1536 * 1024, 41);
const NEW = Buffer.concat([
  OLD.subarray(0, 200_000),
  noise(12_000, 42),
  OLD.subarray(200_000, 1_100_000),
  OLD.subarray(1_120_000),
]);
const REVERTED = Buffer.concat([OLD.subarray(0, 1_100_000), OLD.subarray(1_120_000)]);

killPointTable(Stopped.PROMOTION, {
  label: 'a large file put together from its parts',
  V1: { 'index.html': '<h1>one</h1>', 'a.js': 'A-one', 'game.wasm': OLD },
  V2: { 'index.html': '<h1>two</h1>', 'a.js': 'A-two', 'game.wasm': NEW, 'new/d.js': 'D-two' },
  V3: { 'index.html': '<h1>one</h1>', 'a.js': 'A-two', 'game.wasm': REVERTED, 'new/d.js': 'D-two' },
  makes: ['HotUpdate.assembleFile'],
});
