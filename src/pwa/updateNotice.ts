// When the running page offers a new build: once it is installed and waiting, and never while
// something is being edited — the note hides while an editor or sheet is open and comes back after.

export interface UpdateNoticeHooks {
  /** An editor page, a sheet or a dialog is open. */
  isEditing(): boolean;
  /** Shows the note on the screen on top; `reload` is its button. */
  show(reload: () => void): void;
  hide(): void;
  /** Lets the waiting build take over; the page reloads once it has. */
  activate(): void;
}

export class UpdateNotice {
  private ready = false;
  private shown = false;
  private activating = false;

  constructor(private readonly hooks: UpdateNoticeHooks) {}

  get visible(): boolean {
    return this.shown;
  }

  /** A new build is installed and waits for this page. */
  updateReady(): void {
    this.ready = true;
    this.sync();
  }

  /** Call on every change of the pages, sheets or dialogs; the note follows whether one is open. */
  sync(): void {
    if (!this.ready || this.activating) return;
    const editing = this.hooks.isEditing();
    if (editing && this.shown) {
      this.shown = false;
      this.hooks.hide();
    } else if (!editing && !this.shown) {
      this.shown = true;
      this.hooks.show(() => this.reload());
    }
  }

  /** The note's button; an edit opened meanwhile keeps the page as it is. */
  reload(): void {
    if (!this.ready || this.activating || this.hooks.isEditing()) return;
    this.activating = true;
    this.shown = false;
    this.hooks.hide();
    this.hooks.activate();
  }
}
