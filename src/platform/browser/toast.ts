import type { Toaster } from '../types';

/** How long a toast stays on screen. */
export const TOAST_MS = 2000;

const TOAST_STYLE = [
  'position:fixed',
  'left:50%',
  'top:50%',
  'transform:translate(-50%,-50%)',
  'z-index:2147483000',
  'max-width:min(80vw,480px)',
  'padding:10px 18px',
  'border-radius:20px',
  // Dark on a light page, light on a dark one (browsers without light-dark() keep the first pair).
  'color-scheme:light dark',
  'background:rgba(40,40,40,0.92)',
  'color:#fff',
  'background:light-dark(rgba(40,40,40,0.92),rgba(232,232,232,0.96))',
  'color:light-dark(#fff,#111)',
  'box-shadow:0 2px 8px rgba(0,0,0,0.3)',
  'font:14px/1.4 system-ui,sans-serif',
  'text-align:center',
  'pointer-events:none',
  'white-space:pre-wrap',
].join(';');

/** Short toasts centred over the page; a new one replaces the one on screen. */
export class DomToaster implements Toaster {
  private _current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly _durationMs: number = TOAST_MS) {}

  show(message: string): Promise<void> {
    this._dismiss();
    const element = document.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.dataset['testid'] = 'toast';
    element.style.cssText = TOAST_STYLE;
    element.textContent = message;
    document.body.appendChild(element);
    const timer = setTimeout(() => this._dismiss(), this._durationMs);
    this._current = { element, timer };
    return Promise.resolve();
  }

  private _dismiss(): void {
    if (!this._current) return;
    clearTimeout(this._current.timer);
    this._current.element.remove();
    this._current = undefined;
  }
}
