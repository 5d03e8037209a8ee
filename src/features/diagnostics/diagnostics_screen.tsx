// The diagnostics page ("/diagnostics"): the engine's log, newest at the end, copied whole or cleared.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { TextClipboard } from '../../platform/clipboard.ts';
import { Centered, IconButton, colors, useObserved } from '../../shared/page_kit/page_parts.tsx';
import { PageFrame, usePageHost } from '../../shared/page_kit/page_frame.tsx';
import type { DiagLogService } from './diag_log_service.ts';
import {
  DIAGNOSTICS_EMPTY_TEXT,
  copyAll,
  diagRow,
  diagnosticsTitle,
  type DiagRowTone,
} from './diagnostics_logic.ts';

export interface DiagnosticsScreenProps {
  log: DiagLogService;
  clipboard: TextClipboard;
  onBack: () => void;
}

/**
 * The Record type makes the compiler demand a colour for a newly added tone.
 */
const TONE_COLOURS: Record<DiagRowTone, string> = {
  error: '#ff8a80',
  warning: '#ffd180',
  info: colors.textDim,
};

export function DiagnosticsScreen(props: DiagnosticsScreenProps): ReactElement {
  // Keeps the log from the first render for the life of the screen; a different `log` prop later
  // has no effect, so the listener, the rows and the buttons stay on one log.
  const [log] = useState(() => props.log);
  useObserved(log);
  const { host, overlay } = usePageHost();
  const body = useRef<HTMLElement | null>(null);

  // After each notification the list scrolls to its end, so the newest entry is in view.
  useEffect(() => {
    const listener = (): void => {
      // The notification comes before React has drawn the new row. Waiting for a frame lets the
      // row enter the layout first; measured at once, scrollHeight would still lack it.
      requestAnimationFrame(() => {
        // The cleanup removes the listener but does not cancel a requested frame, so the element
        // can already be gone here.
        const el = body.current;
        if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      });
    };
    log.addListener(listener);
    return () => log.removeListener(listener);
  }, [log]);

  // Reading `entries` copies the whole log, so one snapshot serves the title, the disabled state
  // and the rows, which therefore agree.
  const entries = log.entries;
  const empty = entries.length === 0;
  const actions = (
    <>
      <IconButton
        icon="content_copy"
        label="Copiar tudo"
        disabled={empty}
        onClick={() => void copyAll(log, props.clipboard, host)}
      />
      <IconButton icon="cleaning_services" label="Limpar" disabled={empty} onClick={() => log.clear()} />
    </>
  );

  return (
    <PageFrame
      title={diagnosticsTitle(entries.length)}
      plainTitle
      onBack={props.onBack}
      actions={actions}
      bodyRef={body}
      testId="diagnostics-page"
    >
      {empty ? (
        <Centered>
          <span style={{ color: colors.textDim }}>{DIAGNOSTICS_EMPTY_TEXT}</span>
        </Centered>
      ) : (
        <div data-testid="diag-list" style={{ padding: '8px 12px 24px' }}>
          {entries.map((entry, i) => {
            // Rows are keyed by position. Once the log is full, a new entry shifts the others up
            // and each row is redrawn with its neighbour's content, which works because rows hold
            // no state.
            const row = diagRow(entry);
            return (
              <p
                key={i}
                data-testid="diag-row"
                style={{
                  margin: '2px 0',
                  fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace',
                  fontSize: 11,
                  lineHeight: 1.45,
                  wordBreak: 'break-word',
                }}
              >
                <span style={{ color: colors.grey }}>[{row.time}] </span>
                <span style={{ color: TONE_COLOURS[row.tone] }}>{row.message}</span>
              </p>
            );
          })}
        </div>
      )}
      {overlay}
    </PageFrame>
  );
}
