/** How long a removal can be taken back. */
export const UNDO_MS = 4000;

interface Offer {
  readonly text: string;
  readonly undo: () => void;
}

/**
 * The offer to take back the last removal of a screen ("Undo" in a snack bar), open for 4 s. A new
 * removal replaces the offer: the earlier removal then stands. `changed` applies a change of the offer
 * in a redraw of the screen.
 */
export class UndoWindow {
  private offer?: Offer;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly changed: (change: () => void) => void) {}

  /** The snack bar's text while the offer is open, else null. */
  get text(): string | null {
    return this.offer?.text ?? null;
  }

  open(text: string, undo: () => void): void {
    clearTimeout(this.timer);
    this.changed(() => (this.offer = { text, undo }));
    this.timer = setTimeout(() => this.close(), UNDO_MS);
  }

  /** Takes the removal back, once, while the offer is open. */
  undo(): void {
    const offer = this.offer;
    if (!offer) return;
    this.close();
    offer.undo();
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.offer) this.changed(() => (this.offer = undefined));
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.offer = undefined;
  }
}
