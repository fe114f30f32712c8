import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/recorders';
import { AppWorker, CODE_RELOAD_GAP_MS, MOVED_TEXT, type WorkerPage } from './app_worker';

/** A tab: its session storage survives its reloads, which are counted. */
function tab() {
  const session = new Map<string, string>();
  const page: WorkerPage & { reloads: number } = {
    reloads: 0,
    session: {
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
      removeItem: (key) => void session.delete(key),
    },
    reload: () => void page.reloads++,
    now: () => Date.now(),
    register: () => Promise.resolve(null),
  };
  return page;
}

/** The page's worker container: which worker controls it, and its controllerchange events. */
function container(controlled: boolean) {
  const events = new EventTarget();
  return {
    controller: controlled ? ({} as ServiceWorker) : null,
    addEventListener: events.addEventListener.bind(events) as ServiceWorkerContainer['addEventListener'],
    takeOver: () => events.dispatchEvent(new Event('controllerchange')),
  };
}

function toaster() {
  const shown: string[] = [];
  return { shown, show: (text: string) => Promise.resolve(void shown.push(text)) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppWorker', () => {
  it('moves a tab of the old version to the new one that another tab switched to, and says so once', () => {
    const page = tab();
    const toast = toaster();
    const workers = container(true);
    new AppWorker(true, toast, page, workers).start();
    workers.takeOver();
    expect(page.reloads).toBe(1);
    // The same tab after its reload, on the new version.
    new AppWorker(true, toast, page, container(true)).start();
    expect(toast.shown).toEqual([MOVED_TEXT]);
    new AppWorker(true, toast, page, container(true)).start();
    expect(toast.shown).toEqual([MOVED_TEXT]);
  });

  it('stays as it is when the first worker takes control of it', () => {
    const page = tab();
    const workers = container(false);
    new AppWorker(true, toaster(), page, workers);
    workers.takeOver();
    expect(page.reloads).toBe(0);
    // Controlled from then on: the next take-over is a new version's.
    workers.takeOver();
    expect(page.reloads).toBe(1);
  });

  it("loads the app again once when a screen's code fails, not again and again", async () => {
    const log = captureLog();
    const page = tab();
    const worker = new AppWorker(true, toaster(), page, container(true));
    expect(worker.reloadForCode()).toBe(true);
    await vi.runAllTimersAsync();
    expect(page.reloads).toBe(1);
    // After that load, the code fails again at once: the failure is shown.
    const after = new AppWorker(true, toaster(), page, container(true));
    expect(after.reloadForCode()).toBe(false);
    vi.advanceTimersByTime(CODE_RELOAD_GAP_MS);
    expect(after.reloadForCode()).toBe(true);
    await vi.runAllTimersAsync();
    expect(page.reloads).toBe(2);
    expect(new AppWorker(false).reloadForCode()).toBe(false);
    expect(log).toEqual(Array(2).fill('screen code not loaded: loading the app again'));
  });
});
