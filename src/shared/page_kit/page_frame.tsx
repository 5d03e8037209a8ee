// The frame, card and page host the settings pages are drawn in.
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { AppContext } from '../app_context.tsx';
import { GlassCard } from '../widgets/glass_card.tsx';
import { GPSPageScaffold } from '../widgets/gps_page_scaffold.tsx';
import { NavigationContext, type PageNavigation } from '../widgets/navigation.ts';
import { Icon } from '../widgets/app_icon.tsx';
import { Spinner, colors } from './page_parts.tsx';
import type { ConfirmDialog, ListDialog, MessageTone, ScreenHost } from './screen_host.ts';

/**
 * The gradient after the comma applies when the page defines no --frame-gradient.
 */
export const PAGE_BACKGROUND = 'var(--frame-gradient, linear-gradient(135deg, #0f2027, #203a43, #2c5364))';

/**
 * The page frame. Pages with a frame of their own kind get the shared page scaffold, whose back button runs
 * `onBack`; `plainTitle` draws a plain title bar instead (the title as given).
 */
export function PageFrame(props: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  actions?: ReactNode;
  bottom?: ReactNode;
  testId?: string;
  plainTitle?: boolean;
  /** The scrolling body, for pages that scroll it themselves. */
  bodyRef?: Ref<HTMLElement>;
}): ReactElement {
  // Stands in for the app's navigation inside the scaffold: going back is always possible, `pop`
  // and `go` both run `onBack`, and `push` opens nothing and answers null. It is rebuilt only when
  // `onBack` changes.
  const nav = useMemo<PageNavigation>(
    () => ({
      canPop: () => true,
      pop: () => props.onBack(),
      go: () => props.onBack(),
      push: async () => null,
    }),
    [props.onBack],
  );
  // A page that passes `bodyRef` also gets the plain frame, because the ref is attached to the
  // main element drawn below and the scaffold is given none.
  if (!props.plainTitle && !props.bodyRef) {
    return (
      <NavigationContext.Provider value={nav}>
        <GPSPageScaffold
          title={props.title}
          body={props.children}
          actions={props.actions}
          bottomSheet={props.bottom}
          bodyBehindTitleBar
          testId={props.testId}
        />
      </NavigationContext.Provider>
    );
  }
  return (
    <div className="gps-page" data-testid={props.testId}>
      <header className="gps-page-bar" style={{ gridTemplateColumns: '56px 1fr auto' }}>
        <button type="button" className="icon-button" aria-label="Voltar" onClick={props.onBack}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="gps-page-title" style={{ textAlign: 'left', textTransform: 'none', letterSpacing: 0 }}>
          {props.title}
        </h1>
        <div className="gps-page-actions">{props.actions}</div>
      </header>
      <main ref={props.bodyRef} className="gps-page-body">
        {props.children}
      </main>
      {props.bottom !== undefined && <footer className="gps-page-bottom">{props.bottom}</footer>}
    </div>
  );
}

/** The frosted card, its content edge to edge. */
export function Card(props: {
  children: ReactNode;
  radius?: number;
  /**
   * Only the margin is taken from it; without one the card keeps 16px at each side.
   */
  style?: CSSProperties;
  testId?: string;
}): ReactElement {
  return (
    <GlassCard
      margin={props.style?.margin ?? '0 16px'}
      borderRadius={props.radius ?? 16}
      testId={props.testId}
    >
      <div style={{ margin: -16 }}>{props.children}</div>
    </GlassCard>
  );
}

const TONE_CLASS: Record<MessageTone, string> = {
  info: '',
  success: ' success',
  warning: ' warning',
  error: ' error',
};

/**
 * A loading dialog has no `answer`, so nothing the user does can close it. The other two carry the
 * callback that removes them and settles the caller's promise.
 */
type OpenDialog =
  | { kind: 'confirm'; spec: ConfirmDialog; answer: (v: boolean) => void }
  | { kind: 'list'; spec: ListDialog; answer: () => void }
  | { kind: 'loading'; text: string; id: number };

/**
 * The page's host: whether it is shown, message bars (the app's bar host when there is one) and the page's
 * dialogs, drawn by `overlay`.
 */
export function usePageHost(): { host: ScreenHost; overlay: ReactElement } {
  // Read directly and not through useApp, which throws without a provider. Here null is allowed,
  // and the page then draws its own message bar.
  const app = useContext(AppContext);
  // A ref, so that page logic resuming after an await reads the present state and not the one
  // captured when it started.
  const mounted = useRef(true);
  const [message, setMessage] = useState<{ text: string; tone: MessageTone; id: number } | null>(null);
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const ids = useRef(0);

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup once and then the
    // effect again, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (message === null) return;
    // The id test keeps a timer from clearing a newer message. Showing the same text again makes a
    // new object with a new id, which restarts the four seconds.
    const t = setTimeout(() => setMessage((m) => (m?.id === message.id ? null : m)), 4000);
    return () => clearTimeout(t);
  }, [message]);

  // Matches by object identity, so removing a dialog that is already gone changes nothing.
  const remove = useCallback((d: OpenDialog) => setDialogs((list) => list.filter((x) => x !== d)), []);
  const bars = app?.messages ?? null;

  // The host keeps its identity across draws as long as the bar host stays the same, so page logic
  // can hold on to it.
  const host = useMemo<ScreenHost>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      showMessage(text, tone = 'info') {
        // Work that finishes after the page has gone shows nothing.
        if (!mounted.current) return;
        if (bars) bars.show(text, tone);
        else setMessage({ text, tone, id: ++ids.current });
      },
      confirm(spec) {
        return new Promise<boolean>((resolve) => {
          const d: OpenDialog = {
            kind: 'confirm',
            spec,
            // A second answer has no effect: the dialog is out of the list and the promise is
            // already settled.
            answer: (v) => {
              remove(d);
              resolve(v);
            },
          };
          // Built from the current list, so two dialogs opened before the next draw are both kept.
          setDialogs((list) => [...list, d]);
        });
      },
      showLoading(text) {
        const d: OpenDialog = { kind: 'loading', text, id: ++ids.current };
        setDialogs((list) => [...list, d]);
        // Calling the returned function is the only way this dialog closes, so the caller must do
        // it on failure as well as on success.
        return () => remove(d);
      },
      showList(spec) {
        return new Promise<void>((resolve) => {
          const d: OpenDialog = {
            kind: 'list',
            spec,
            answer: () => {
              remove(d);
              resolve();
            },
          };
          setDialogs((list) => [...list, d]);
        });
      },
    }),
    [remove, bars],
  );

  // Only the newest dialog is drawn; those beneath wait and reappear once it is removed. A loading
  // dialog is keyed by its id and the others by the depth of the stack. Going from one open
  // confirmation to two changes the key from 1 to 2, which mounts a fresh dialog element.
  const top = dialogs[dialogs.length - 1];
  const overlay = (
    <>
      {top && <DialogView key={top.kind === 'loading' ? `l${top.id}` : dialogs.length} dialog={top} />}
      {message && (
        <div role="status" data-testid="message-bar" className={`message-bar${TONE_CLASS[message.tone]}`}>
          {message.text}
        </div>
      )}
    </>
  );
  return { host, overlay };
}

/**
 * Draws one open dialog in a native modal element and turns each way of leaving it into a call of
 * `answer`.
 */
function DialogView(props: { dialog: OpenDialog }): ReactElement {
  const d = props.dialog;
  const ref = useRef<HTMLDialogElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    // showModal puts the element in the top layer and makes the page behind it inert, which the
    // open attribute alone would not do.
    if (el && !el.open) el.showModal();
    return () => el?.close();
  }, []);
  // Leaving without a button counts as "no" for a confirmation and as closing for a list. For a
  // loading dialog it does nothing.
  const dismiss = (): void => {
    if (d.kind === 'confirm') d.answer(false);
    else if (d.kind === 'list') d.answer();
  };
  return (
    <dialog
      ref={ref}
      className="app-dialog"
      onCancel={(e) => {
        // Stops the browser from closing the element by itself, which would hide a dialog that is
        // still in the list. Whether it closes is decided by `dismiss`.
        e.preventDefault();
        dismiss();
      }}
      onClick={(e) => {
        // A click on the backdrop has the dialog element itself as its target, whereas a click on
        // a label or button inside bubbles up with that inner element as target.
        if (e.target === ref.current) dismiss();
      }}
    >
      {d.kind === 'loading' ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, paddingBottom: 12 }}>
          <Spinner size={28} color="var(--primary)" />
          <span style={{ whiteSpace: 'pre-line', fontSize: 15 }}>{d.text}</span>
        </div>
      ) : (
        <>
          <h2>{d.spec.title}</h2>
          <p>{d.spec.text}</p>
          {d.kind === 'list' && (
            <div style={{ maxHeight: 300, overflowY: 'auto', margin: '-8px 0 16px' }}>
              {d.spec.lines.map((line, i) => (
                <div key={i} style={{ color: colors.redAccent, fontSize: 12, padding: '2px 0' }}>
                  {line}
                </div>
              ))}
            </div>
          )}
          <div className="app-dialog-actions">
            {d.kind === 'confirm' ? (
              <>
                <button type="button" className="btn btn-text" onClick={() => d.answer(false)}>
                  {d.spec.cancelLabel}
                </button>
                <button
                  type="button"
                  className="btn btn-text"
                  style={{ color: d.spec.confirmTone === 'danger' ? colors.redAccent : 'var(--primary)' }}
                  onClick={() => d.answer(true)}
                >
                  {d.spec.confirmLabel}
                </button>
              </>
            ) : (
              <button type="button" className="btn btn-text" onClick={() => d.answer()}>
                {d.spec.closeLabel}
              </button>
            )}
          </div>
        </>
      )}
    </dialog>
  );
}
