/** Whether the player can see the page, and a way to wait until they can. */
export interface PageVisibility {
  shown(): boolean;
  /** Resolves once the page is shown, or once `stop` resolves, whichever comes first. */
  whenShown(stop: Promise<void>): Promise<void>;
}

/**
 * The page's own visibility. A page that is hidden is one the player left (another app in front,
 * the screen off): a phone may freeze or end it, so work that can wait does. Where there is no
 * document, as in the desktop device's in-process harness, the page counts as shown.
 */
export const documentVisibility: PageVisibility = {
  shown: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  whenShown(stop) {
    if (this.shown()) return Promise.resolve();
    return new Promise((done) => {
      const check = (): void => {
        if (!this.shown()) return;
        document.removeEventListener('visibilitychange', check);
        done();
      };
      document.addEventListener('visibilitychange', check);
      void stop.then(() => {
        document.removeEventListener('visibilitychange', check);
        done();
      });
    });
  },
};
