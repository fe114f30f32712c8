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
      pending = this.openNew(name);
      this.opened.set(name, pending);
      pending.catch(() => this.opened.delete(name));
    }
    return pending;
  }
}
