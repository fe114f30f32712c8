/**
 * Base of every screen's state object. Fields are changed inside `setState`, which counts a new version
 * and tells the view to draw again; `initState` and `dispose` bracket the screen's life on the stack.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Runs once when the screen is drawn ahead, out of sight, before it is first shown (the home screen
   * beneath the start-up page): what it starts here is there in its first frame on screen. `initState`
   * follows when it is shown.
   */
  prepareState(): void {}

  /** Runs once when the screen is shown for the first time. */
  initState(): void {}

  /** Runs once when the screen leaves the stack; releases what the state owns. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  /** Applies a change and asks for a redraw. Changes after dispose are applied but drawn by no one. */
  protected setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
