// The dialogs the web shell has on screen (or waiting their turn), each tied to the page on top when it was
// asked for. As on a phone, the back button closes the newest one before it leaves a page, and a page that is
// left takes its dialogs with it, their promises settling as cancelled.

interface OpenDialog {
  /** Page entry id the dialog belongs to; undefined before any page is on screen (never taken along). */
  owner: number | undefined
  dismiss(): void
}

export class OpenDialogs {
  private readonly list: OpenDialog[] = []

  constructor(private readonly currentPage: () => number | undefined) {}

  get size(): number { return this.list.length }

  /**
   * Registers a dialog; `dismiss` must close it and settle its promise as cancelled. Returns the remover, to
   * call once the dialog has settled by itself.
   */
  add(dismiss: () => void): () => void {
    const dialog: OpenDialog = { owner: this.currentPage(), dismiss }
    this.list.push(dialog)
    return () => this.remove(dialog)
  }

  /** The back button: closes the newest dialog. False when none is open, so the page may go back. */
  dismissNewest(): boolean {
    const dialog = this.list.pop()
    if (!dialog) return false
    this.close(dialog)
    return true
  }

  /** The page on top is now `top`: the dialogs of every other page go. */
  leaveAllBut(top: number | undefined): void {
    for (const dialog of [...this.list].reverse()) {
      if (dialog.owner === undefined || dialog.owner === top) continue
      this.remove(dialog)
      this.close(dialog)
    }
  }

  private remove(dialog: OpenDialog): void {
    const i = this.list.indexOf(dialog)
    if (i >= 0) this.list.splice(i, 1)
  }

  private close(dialog: OpenDialog): void {
    try { dialog.dismiss() } catch (e) { console.error(e) }
  }
}
