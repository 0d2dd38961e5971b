/** Base of every page controller. Fields are plain; nothing redraws until `update()`. */
export abstract class Controller<Args = unknown> {
  /** Arguments of the route that owns this controller (none for page objects). */
  args: Args | undefined = undefined;
  /** True once the owner route has left the stack: a late answer changes nothing. */
  closed = false;
  private redraws = new Set<() => void>();

  onInit(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onClose(): void {}

  /** Asks every page that shows this controller to redraw. */
  update(): void {
    this.redraws.forEach((r) => r());
  }

  /** @internal used by the React glue */
  listen(redraw: () => void): () => void {
    this.redraws.add(redraw);
    return () => this.redraws.delete(redraw);
  }
}

/** The editable text of one input. Setting it shows in the bound input at once. */
export class TextHolder {
  private value: string;
  private listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.listeners.forEach((l) => l());
  }

  clear() {
    this.text = '';
  }

  /** @internal used by bound inputs */
  listen(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}
