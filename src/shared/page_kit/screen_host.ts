/** What a page's logic asks of the page that shows it: is it still shown, message bars and dialogs. */

export type MessageTone = 'info' | 'success' | 'warning' | 'error';

export interface ConfirmDialog {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Colour of the confirming button. */
  confirmTone?: 'danger' | 'primary';
}

export interface ListDialog {
  title: string;
  text: string;
  /** Lines shown in a scrolling list under the text. */
  lines: string[];
  closeLabel: string;
}

export interface ScreenHost {
  /** False once the page is gone; work after a wait checks it before it shows anything. */
  readonly mounted: boolean;
  /** A transient message bar (4 s). */
  showMessage(text: string, tone?: MessageTone): void;
  /** Answers true only for the confirming button; any other way of closing answers false. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** A dialog the user cannot close; the returned function closes it. */
  showLoading(text: string): () => void;
  /** A dialog with a list and one closing button. */
  showList(dialog: ListDialog): Promise<void>;
}

/** Change notification of a page's logic, for the view to draw again. */
export class LogicChanges {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
