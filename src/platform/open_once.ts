/**
 * Opens each named resource once, shared by every caller, also by those that ask while it is still opening.
 * A failed opening is forgotten, so the next call tries again.
 */
export class OpenOnce<T> {
  private readonly opened = new Map<string, Promise<T>>();

  constructor(private readonly openNew: (name: string) => Promise<T>) {}

  open(name: string): Promise<T> {
    let pending = this.opened.get(name);
    if (!pending) {
      const opening = this.openNew(name);
      pending = opening;
      this.opened.set(name, opening);
      opening.catch(() => {
        if (this.opened.get(name) === opening) this.opened.delete(name);
      });
    }
    return pending;
  }

  /** Whether the resource is open or being opened. */
  has(name: string): boolean {
    return this.opened.has(name);
  }

  /** Forgets the opening of one name, so the next call opens it anew. */
  forget(name: string): void {
    this.opened.delete(name);
  }

  /** Forgets every opening, so the next call of each name opens anew. */
  clear(): void {
    this.opened.clear();
  }
}
