// The destination search field: typed text, coordinates or street with number, with its result list.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { AddressResult } from '../../../core/models/routing_models.ts';
import { Spinner, colors, useLogic } from '../../../shared/page_kit/page_parts.tsx';
import {
  AddressSearchLogic,
  RESULTS_HINT,
  resultSubtitle,
  type AddressSearchDeps,
  type TextFieldController,
} from './address_search_logic.ts';
import { RoutingIcon } from './routing_icons.tsx';

/**
 * The two omitted entries are filled in by the widget itself: the controller comes from its own
 * prop and `onSelected` goes through a ref. A parent therefore can't hand over a second controller
 * that differs from the one the input shows.
 */
export type AddressSearchSources = Omit<AddressSearchDeps, 'controller' | 'onSelected'>;

export interface AddressSearchWidgetProps {
  title: string;
  hint: string;
  /**
   * May be a new function on each render; the one from the latest render is called.
   */
  onSelected: (result: AddressResult) => void;
  /** Owned by the parent page, which writes and disposes it. */
  controller: TextFieldController;
  /**
   * Read once, when the logic is created on the first render. Passing other sources later has no
   * effect on a mounted widget.
   */
  sources: AddressSearchSources;
}

/**
 * Style shared by the error, no-result and selection boxes: one tint gives a 16% fill and a 60%
 * border. `color-mix` accepts any CSS colour, so the tint needn't be a hex value. Callers can
 * spread the result and override an entry, as the selection box does with `alignItems`.
 */
const box = (tint: string) => ({
  display: 'flex',
  alignItems: 'flex-start',
  gap: 10,
  marginTop: 10,
  padding: 12,
  borderRadius: 10,
  background: `color-mix(in srgb, ${tint} 16%, transparent)`,
  border: `1px solid color-mix(in srgb, ${tint} 60%, transparent)`,
});

/**
 * Draws the state held by the logic and keeps none of its own beyond that instance. The four
 * blocks under the form each test their own field, so nothing here makes them exclude one another;
 * which of them appear together is decided by the logic. The result list needs both `showResults`
 * and at least one result.
 */
export function AddressSearchWidget(props: AddressSearchWidgetProps): ReactElement {
  // The logic outlives single renders, so it must not hold the callback of the first one. The ref
  // is refreshed on each render and read when a result is chosen.
  const selectedRef = useRef(props.onSelected);
  selectedRef.current = props.onSelected;
  // The initializer function runs on the first render, which gives one logic per mounted widget.
  // It captures that render's controller, while the subscription below follows the current prop,
  // so the parent must keep the same controller for as long as the widget is mounted.
  const [logic] = useState(
    () =>
      new AddressSearchLogic({
        ...props.sources,
        controller: props.controller,
        // The arrow looks the ref up at call time; passing `selectedRef.current` directly would
        // freeze the first callback.
        onSelected: (r) => selectedRef.current(r),
      }),
  );
  // React doesn't watch the properties of the logic that are read below, so redraws for them
  // depend on this subscription.
  useLogic(logic.changes);
  // The effect does nothing on mount; its cleanup disposes the logic on unmount. The controller is
  // left alone because the parent owns it.
  useEffect(() => () => logic.dispose(), [logic]);
  // The text lives in the controller, so a write by the parent shows in the input just as typing
  // does. `subscribe` must return its unsubscribe function: the inline callback is new on each
  // render, which makes React unsubscribe and subscribe again.
  const text = useSyncExternalStore(
    (cb) => props.controller.subscribe(cb),
    () => props.controller.text,
  );

  return (
    <div data-testid="address-search">
      <div style={{ fontSize: 15, fontWeight: 600, marginBottom: 8 }}>{props.title}</div>
      <form
        style={{ display: 'flex', alignItems: 'center', gap: 4 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          // Reached by the search button and by Enter. During a search the spinner replaces the
          // button, but Enter in the single text field still submits, so this can be called while
          // a search is running.
          void logic.submit();
        }}
      >
        <input
          data-testid="address-input"
          type="text"
          enterKeyHint="done"
          value={text}
          placeholder={props.hint}
          onChange={(e) => {
            // The controller is written first: the input is controlled by its text, so React would
            // put the old text back without this, and the logic finds the new text there when it
            // is told.
            props.controller.text = e.target.value;
            // Called for typing alone. A write to the controller by the parent doesn't pass
            // through this handler.
            logic.onTextChanged(e.target.value);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: 48,
            padding: '0 14px',
            borderRadius: 10,
            fontSize: 16,
            color: '#fff',
            background: 'rgba(255,255,255,0.08)',
            border: `1px solid ${colors.divider}`,
          }}
        />
        {logic.isSearching ? (
          <span
            data-testid="address-spinner"
            style={{ width: 48, display: 'flex', justifyContent: 'center' }}
          >
            <Spinner size={22} color={colors.accent} />
          </span>
        ) : (
          <button
            type="submit"
            className="icon-button"
            aria-label="Buscar"
            data-testid="address-search-button"
            style={{ width: 48, height: 48 }}
          >
            <RoutingIcon name="search" />
          </button>
        )}
      </form>

      {logic.coordError !== null && (
        <div data-testid="coord-error" style={box(colors.red)}>
          <RoutingIcon name="error" color={colors.redAccent} />
          <span style={{ whiteSpace: 'pre-line', fontSize: 13 }}>{logic.coordError}</span>
        </div>
      )}

      {logic.noResult !== null && (
        <div data-testid="address-no-result" style={box(colors.orange)}>
          <RoutingIcon name="error" color={colors.orange} />
          <span style={{ fontSize: 13 }}>{logic.noResult}</span>
        </div>
      )}

      {logic.selected !== null && (
        <div data-testid="address-selected" style={{ ...box(colors.green), alignItems: 'center' }}>
          <RoutingIcon name="check_circle" color={colors.green} />
          <span
            style={{
              flex: 1,
              fontSize: 14,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {logic.selected.address}
          </span>
          <button
            type="button"
            className="icon-button"
            aria-label="Limpar seleção"
            onClick={() => logic.clearSelection()}
          >
            <RoutingIcon name="close" size={20} />
          </button>
        </div>
      )}

      {logic.showResults && logic.results.length > 0 && (
        <div data-testid="address-results">
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '10px 0 6px', fontSize: 13 }}>
            <RoutingIcon name="info" size={18} color={colors.accent} />
            <span>{RESULTS_HINT}</span>
          </div>
          <div
            style={{
              maxHeight: 200,
              overflowY: 'auto',
              borderRadius: 10,
              background: 'rgba(0,0,0,0.25)',
            }}
          >
            {logic.results.map((r, i) => {
              // Computed once per row because both its text and its colour are used: amber for a
              // distance, grey otherwise.
              const sub = resultSubtitle(r);
              return (
                <button
                  key={i}
                  type="button"
                  data-testid="address-result"
                  onClick={() => logic.selectResult(r)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    width: '100%',
                    padding: '10px 12px',
                    textAlign: 'left',
                    background: 'none',
                    border: 'none',
                    borderBottom: `1px solid ${colors.divider}`,
                    color: '#fff',
                    cursor: 'pointer',
                  }}
                >
                  <RoutingIcon name="place" color={colors.accent} />
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', fontSize: 14 }}>{r.address}</span>
                    <span
                      data-testid="address-result-subtitle"
                      style={{
                        display: 'block',
                        fontSize: 12,
                        color: sub.isDistance ? colors.amber : colors.grey,
                      }}
                    >
                      {sub.text}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
