/** A promise that is settled from outside, once. */
export class Completer {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<void>((resolve) => (this._resolve = resolve));
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(): void {
    this._completed = true;
    this._resolve();
  }
}
