import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { WebPageView } from '../types';

let finished: Promise<PluginListenerHandle> | undefined;
/** Opens and closes run one after another, so a quick close and open end with the page shown. */
let queue: Promise<unknown> = Promise.resolve();

function inTurn(step: () => Promise<void>): Promise<void> {
  const run = queue.then(step);
  queue = run.catch(() => {
    // The step's caller hears of its failure; the next step only waits for it to end.
  });
  return run;
}

/**
 * Web pages in the system's in-app browser (Custom Tabs on Android, Safari's view on iOS), laid over the
 * app in the app bar's colour. JavaScript, media after a gesture and certificate checks are the system
 * browser's own.
 */
export const nativeWebPages: WebPageView = {
  kind: 'overlay',
  open: (url, onClosed) =>
    inTurn(async () => {
      await finished?.then((handle) => handle.remove());
      finished = Browser.addListener('browserFinished', onClosed);
      await Browser.open({ url, toolbarColor: '#D32F2F', presentationStyle: 'fullscreen' });
    }),
  close: () =>
    inTurn(async () => {
      await finished?.then((handle) => handle.remove());
      finished = undefined;
      await Browser.close().catch(() => {
        // No page open (the user closed it already): nothing is left to close.
      });
    }),
};
