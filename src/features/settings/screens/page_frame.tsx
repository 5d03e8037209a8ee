// The frame, card and page host the settings pages are drawn in.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { Icon } from './page_icons.tsx';
import { Spinner, colors } from './page_parts.tsx';
import type { ConfirmDialog, ListDialog, MessageTone, ScreenHost } from './screen_host.ts';

export const PAGE_BACKGROUND = 'linear-gradient(180deg, #0d1b2a 0%, #1b263b 55%, #14213d 100%)';

/**
 * Fills the viewport with a column in which the body scrolls. The header is taken out of the flow
 * and lies over the body, so content passes blurred beneath it. The body's top padding of 56
 * equals the header's height; change one without the other and the first content is either hidden
 * or set off by a gap.
 */
export function PageFrame(props: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  /**
   * Placed after the title, which takes up the free width and so pushes these to the right edge.
   */
  actions?: ReactNode;
  /**
   * Sits in the column after the scrolling body, so it takes height from the body instead of
   * covering its end.
   */
  bottom?: ReactNode;
  testId?: string;
  /** A plain title bar: the title as given, not in capitals. */
  plainTitle?: boolean;
  /** The scrolling body, for pages that scroll it themselves. */
  bodyRef?: Ref<HTMLElement>;
}): ReactElement {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: PAGE_BACKGROUND,
        color: colors.text,
        fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
      }}
    >
      <header
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          padding: '0 8px',
          background: 'rgba(13,27,42,0.72)',
          backdropFilter: 'blur(12px)',
          WebkitBackdropFilter: 'blur(12px)',
          borderBottom: `1px solid ${colors.divider}`,
        }}
      >
        <button
          type="button"
          aria-label="Voltar"
          onClick={props.onBack}
          style={{
            width: 44,
            height: 44,
            border: 'none',
            borderRadius: 22,
            background: 'none',
            color: colors.text,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 700, letterSpacing: 0.8 }}>
          {props.plainTitle ? props.title : props.title.toUpperCase()}
        </h1>
        {props.actions}
      </header>
      <main ref={props.bodyRef} style={{ flex: 1, overflowY: 'auto', paddingTop: 56 }}>
        {props.children}
      </main>
      {props.bottom}
    </div>
  );
}

/**
 * The backdrop filter makes the card the containing block for descendants with `position: fixed`,
 * and its overflow is clipped. A dialog or message bar rendered inside a card would therefore be
 * confined to it; render the overlay next to the cards.
 */
export function Card(props: {
  children: ReactNode;
  radius?: number;
  /**
   * Spread last, so it wins over the defaults: `{ margin: 0 }` removes the 16px side margins.
   */
  style?: CSSProperties;
  testId?: string;
}): ReactElement {
  return (
    <div
      data-testid={props.testId}
      style={{
        margin: '0 16px',
        borderRadius: props.radius ?? 16,
        background: 'rgba(255,255,255,0.08)',
        border: '1px solid rgba(255,255,255,0.14)',
        backdropFilter: 'blur(10px)',
        WebkitBackdropFilter: 'blur(10px)',
        boxShadow: '0 4px 18px rgba(0,0,0,0.25)',
        overflow: 'hidden',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The `Record` type makes the compiler ask for a colour as soon as a tone is added.
 */
const TONE_COLOURS: Record<MessageTone, string> = {
  info: '#323f4f',
  success: '#2e7d32',
  warning: '#ef6c00',
  error: '#c62828',
};

/**
 * What is needed to draw a dialog and to finish it. `answer` both closes the dialog and settles
 * the promise its caller awaits. The loading kind has none, because its caller closes it.
 */
type OpenDialog =
  | { kind: 'confirm'; spec: ConfirmDialog; answer: (v: boolean) => void }
  | { kind: 'list'; spec: ListDialog; answer: () => void }
  | { kind: 'loading'; text: string; id: number };

/** The page's host: whether it is shown, its message bar and its dialogs, drawn by `overlay`. */
export function usePageHost(): { host: ScreenHost; overlay: ReactElement } {
  // A ref, not state, because code that resumes after an await has to read the present value, and
  // changing it needs no redraw.
  const mounted = useRef(true);
  const [message, setMessage] = useState<{ text: string; tone: MessageTone; id: number } | null>(null);
  // A stack: the last entry is the one drawn, and the one beneath reappears when it is removed.
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const ids = useRef(0);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect anew, as Strict Mode
    // does in development; the initial value alone would then leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (message === null) return;
    // The bar closes after four seconds unless a newer message has taken its place. A new message
    // also clears the old timer, so it gets its full time: one shown at 0 s and another at 3 s
    // means that the bar closes at 7 s.
    const t = setTimeout(() => setMessage((m) => (m?.id === message.id ? null : m)), 4000);
    return () => clearTimeout(t);
  }, [message]);

  // Removes by object identity, so it must get the very object that was added. Removing one that
  // is already gone changes nothing.
  const remove = useCallback((d: OpenDialog) => setDialogs((list) => list.filter((x) => x !== d)), []);

  // The host keeps its identity across renders, so logic created once can hold on to it. Its
  // methods use refs, state setters and the stable `remove`, none of which go stale.
  const host = useMemo<ScreenHost>(
    () => ({
      // A getter, since a plain property would keep the value from the moment the host was
      // created.
      get mounted() {
        return mounted.current;
      },
      showMessage(text, tone = 'info') {
        // Does nothing once the page has gone. The fresh id makes a repeated text count as a new
        // message and restarts its timer.
        if (mounted.current) setMessage({ text, tone, id: ++ids.current });
      },
      confirm(spec) {
        // The promise settles through `answer`, called by the buttons or by a click on the
        // barrier.
        return new Promise<boolean>((resolve) => {
          const d: OpenDialog = {
            kind: 'confirm',
            spec,
            // Takes the dialog off the stack before the caller is told, so a follow-up dialog
            // isn't stacked on this one. A second call has no effect, as a promise settles once.
            answer: (v) => {
              remove(d);
              resolve(v);
            },
          };
          setDialogs((list) => [...list, d]);
        });
      },
      // Returns the function that closes the dialog. Since the user can't dismiss this kind, the
      // caller has to call it on failure too, for instance in a `finally`.
      showLoading(text) {
        const d: OpenDialog = { kind: 'loading', text, id: ++ids.current };
        setDialogs((list) => [...list, d]);
        return () => remove(d);
      },
      // Resolves without a value, so the caller can't tell the close button from a click on the
      // barrier.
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
    [remove],
  );

  // Undefined when nothing is open, in which case the overlay draws no dialog. An open dialog lies
  // above the message bar, with z-index 30 against 20.
  const top = dialogs[dialogs.length - 1];
  const overlay = (
    <>
      {top && <DialogView dialog={top} />}
      {message && (
        <div
          role="status"
          data-testid="message-bar"
          style={{
            position: 'fixed',
            left: 12,
            right: 12,
            bottom: 16,
            zIndex: 20,
            padding: '14px 16px',
            borderRadius: 10,
            background: TONE_COLOURS[message.tone],
            color: '#fff',
            fontSize: 14,
            boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
          }}
        >
          {message.text}
        </div>
      )}
    </>
  );
  return { host, overlay };
}

/**
 * Spread into each dialog button; the confirm button then overrides the colour, red for the
 * `danger` tone.
 */
const dialogButton: CSSProperties = {
  border: 'none',
  background: 'none',
  font: 'inherit',
  fontWeight: 700,
  fontSize: 14,
  padding: '10px 14px',
  borderRadius: 8,
  cursor: 'pointer',
  color: colors.accent,
};

function DialogView(props: { dialog: OpenDialog }): ReactElement {
  const d = props.dialog;
  // A click outside the panel counts as "no" for a confirmation and as closing for a list, while a
  // loading dialog ignores it. Clicks inside the panel stop there; otherwise they would bubble up
  // to the barrier and dismiss the dialog.
  const dismiss = (): void => {
    if (d.kind === 'confirm') d.answer(false);
    else if (d.kind === 'list') d.answer();
  };
  return (
    <div
      data-testid="dialog-barrier"
      onClick={dismiss}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 30,
        background: 'rgba(0,0,0,0.55)',
        display: 'grid',
        placeItems: 'center',
        padding: 24,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: '100%',
          maxWidth: 360,
          borderRadius: 16,
          background: '#1e2a3a',
          color: colors.text,
          padding: '20px 20px 12px',
          boxShadow: '0 12px 40px rgba(0,0,0,0.5)',
        }}
      >
        {d.kind === 'loading' ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 16, paddingBottom: 8 }}>
            <Spinner size={28} />
            <span style={{ whiteSpace: 'pre-line', fontSize: 14 }}>{d.text}</span>
          </div>
        ) : (
          <>
            <h3 style={{ margin: '0 0 10px', fontSize: 18 }}>{d.spec.title}</h3>
            <p style={{ margin: 0, fontSize: 14, color: colors.textDim, lineHeight: 1.45 }}>{d.spec.text}</p>
            {d.kind === 'list' && (
              <div style={{ maxHeight: 300, overflowY: 'auto', marginTop: 10 }}>
                {d.spec.lines.map((line, i) => (
                  <div key={i} style={{ color: colors.redAccent, fontSize: 12, padding: '2px 0' }}>
                    {line}
                  </div>
                ))}
              </div>
            )}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 16 }}>
              {d.kind === 'confirm' ? (
                <>
                  <button type="button" style={dialogButton} onClick={() => d.answer(false)}>
                    {d.spec.cancelLabel}
                  </button>
                  <button
                    type="button"
                    style={{
                      ...dialogButton,
                      color: d.spec.confirmTone === 'danger' ? colors.redAccent : colors.accent,
                    }}
                    onClick={() => d.answer(true)}
                  >
                    {d.spec.confirmLabel}
                  </button>
                </>
              ) : (
                <button type="button" style={dialogButton} onClick={() => d.answer()}>
                  {d.spec.closeLabel}
                </button>
              )}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
