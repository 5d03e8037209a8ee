// Modal dialogs on <dialog>, each answering a promise; one message-bar host for the whole app.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';

export interface DialogAction<T> {
  /**
   * Also the React key of the button, so labels must differ within one dialog.
   */
  label: string;
  value: T;
  primary?: boolean;
  testId?: string;
}

export interface DialogSpec<T> {
  title: string;
  text: string;
  actions: DialogAction<T>[];
  /** A tap outside closes the dialog (with null). */
  barrierDismissible?: boolean;
}

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  resolve: (value: unknown) => void;
}

type Change = () => void;

/**
 * The state has to be replaced through set, not changed in place: useSyncExternalStore compares
 * snapshots by identity and would miss a mutation.
 */
class Store<S> {
  private _listeners = new Set<Change>();
  constructor(protected state: S) {}
  /**
   * An arrow field, like snapshot, so that it keeps its this when handed to React as a bare
   * function.
   */
  readonly subscribe = (l: Change) => {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  };
  readonly snapshot = () => this.state;
  protected set(next: S): void {
    this.state = next;
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it.
    for (const l of [...this._listeners]) l();
  }
}

/** Shows one dialog at a time; later ones wait. */
export class DialogController extends Store<OpenDialog[]> {
  private _nextId = 1;

  constructor() {
    super([]);
  }

  /** Answers the chosen action's value, or null when closed by Escape (the back action) or the barrier. */
  show<T>(spec: DialogSpec<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry: OpenDialog = {
        id: this._nextId++,
        spec: spec as DialogSpec<unknown>,
        resolve: (v) => resolve(v as T | null),
      };
      // Appended at the end while the host shows index 0, so dialogs appear in the order they were
      // asked for.
      this.set([...this.state, entry]);
    });
  }

  close(id: number, value: unknown): void {
    const entry = this.state.find((d) => d.id === id);
    // A second close for the same id finds nothing and is ignored, so a dialog is answered once.
    if (!entry) return;
    // The entry leaves the queue before its promise resolves, so the waiting code continues with
    // the next dialog already at the front.
    this.set(this.state.filter((d) => d.id !== id));
    entry.resolve(value);
  }
}

export type MessageTone = 'info' | 'success' | 'warning' | 'error';

export interface MessageBar {
  id: number;
  text: string;
  tone: MessageTone;
}

/** One transient message bar at a time; a new one replaces the shown one. */
export class MessageBarController extends Store<MessageBar | null> {
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(null);
  }

  show(text: string, tone: MessageTone = 'info', durationMs = 4000): void {
    if (this._timer !== null) clearTimeout(this._timer);
    const bar = { id: this._nextId++, text, tone };
    this.set(bar);
    this._timer = setTimeout(() => {
      // hide leaves the timer running, so it can fire with no bar shown. The id check also keeps
      // an old timer from removing a newer bar.
      if (this.state?.id === bar.id) this.set(null);
    }, durationMs);
  }

  hide(): void {
    this.set(null);
  }
}

function DialogView(props: { dialog: OpenDialog; onClose: (value: unknown) => void }): ReactElement {
  const ref = useRef<HTMLDialogElement | null>(null);
  const { spec } = props.dialog;
  const [closing, setClosing] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // React's strict mode runs effects twice on mount; the open check skips the second showModal.
    if (el && !el.open) el.showModal();
  }, []);
  const close = (value: unknown) => {
    // closing holds the value of the last render. A second call before the next render passes this
    // check and is stopped by the controller, which no longer knows the id.
    if (closing) return;
    setClosing(true);
    ref.current?.close();
    props.onClose(value);
  };
  return (
    <dialog
      ref={ref}
      className="app-dialog"
      aria-labelledby={`dialog-title-${props.dialog.id}`}
      onCancel={(e) => {
        // Keeps the browser from closing the element itself, so Escape takes the same path as the
        // buttons and the promise is answered.
        e.preventDefault();
        close(null);
      }}
      onClick={(e) => {
        // A click on the backdrop has the dialog element itself as target; one on the heading,
        // text or a button has that child.
        if (spec.barrierDismissible && e.target === ref.current) close(null);
      }}
    >
      <h2 id={`dialog-title-${props.dialog.id}`}>{spec.title}</h2>
      <p>{spec.text}</p>
      <div className="app-dialog-actions">
        {spec.actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={a.primary ? 'btn btn-primary' : 'btn btn-text'}
            data-testid={a.testId}
            onClick={() => close(a.value)}
          >
            {a.label}
          </button>
        ))}
      </div>
    </dialog>
  );
}

export function DialogHost(props: { controller: DialogController }): ReactElement | null {
  const c = props.controller;
  const dialogs = useSyncExternalStore(c.subscribe, c.snapshot);
  const top = dialogs[0];
  if (!top) return null;
  // The key gives each dialog a fresh view. Without it the next one would inherit closing as true
  // and an element whose showModal effect has already run.
  return <DialogView key={top.id} dialog={top} onClose={(v) => c.close(top.id, v)} />;
}

export function MessageBarHost(props: { controller: MessageBarController }): ReactElement | null {
  const c = props.controller;
  const bar = useSyncExternalStore(c.subscribe, c.snapshot);
  if (!bar) return null;
  return (
    <div key={bar.id} className={`message-bar ${bar.tone}`} role="status" aria-live="polite">
      {bar.text}
    </div>
  );
}
