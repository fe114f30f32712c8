interface IdleWindow {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** How long an idle task waits at most for the page to become idle. */
const IDLE_TIMEOUT_MS = 2000;
/** Where the browser has no idle callbacks: a pause after the frame instead. */
const NO_IDLE_PAUSE_MS = 200;

/**
 * Runs `task` once the next frame has been painted and the page is idle (or after a while at most); the
 * returned function calls it off.
 */
export function whenIdle(task: () => void, win: Window & IdleWindow = window): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = win.requestAnimationFrame(() => {
    if (win.requestIdleCallback) idle = win.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    else timer = setTimeout(task, NO_IDLE_PAUSE_MS);
  });
  return () => {
    win.cancelAnimationFrame(frame);
    if (idle !== undefined) win.cancelIdleCallback?.(idle);
    clearTimeout(timer);
  };
}
