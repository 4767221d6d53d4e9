import type { NativeDevice } from './device.ts';
import type { NativePlugin } from './plugin.ts';

/** The store's review prompt: each request is recorded; like the phone's, it never tells the outcome. */
export function inAppReviewPlugin(device: NativeDevice): NativePlugin {
  return {
    name: 'InAppReview',
    methods: {
      async requestReview() {
        device.record('reviews', { at: Date.now() });
      },
    },
  };
}
