// The route planning page: route mode, quick destinations, category pick, search field and the route button.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Clock } from '../../../platform/clock.ts';
import type { IMGPoint } from '../../../core/models/img_records.ts';
import { usePageHost } from '../../../shared/page_kit/page_frame.tsx';
import { Spinner, colors, useLogic, useObserved } from '../../../shared/page_kit/page_parts.tsx';
import { AddressSearchWidget, type AddressSearchSources } from '../widgets/address_search_widget.tsx';
import { TextFieldController } from '../widgets/address_search_logic.ts';
import { RoutingIcon } from '../widgets/routing_icons.tsx';
import { PlanningFrame } from './planning_frame.tsx';
import {
  ROUTE_DONE_TEXT,
  ROUTE_MODES,
  RoutingScreenLogic,
  SAVE_OPTIONS,
  WAIT_GPS_TEXT,
  type PlanningRouting,
  type PlanningSettings,
  type RoutingScreenDeps,
  type SaveSlot,
} from './routing_screen_logic.ts';

/**
 * Takes services and navigation as props instead of looking them up, so the screen depends on the
 * caller for everything outside its own widgets.
 */
export interface RoutingScreenProps {
  routing: PlanningRouting;
  settings: PlanningSettings;
  gps: RoutingScreenDeps['gps'];
  clock: Clock;
  /** What the search field asks, besides the fix and the clock given here. */
  search: Omit<AddressSearchSources, 'gps' | 'clock'>;
  goToMap: () => void;
  /**
   * Resolves with the point picked on the category page, or with null when that page yields none.
   */
  openCategoryPage: () => Promise<IMGPoint | null>;
}

/**
 * Creates the logic, the text controller and the save dialog state, then lays out the page from
 * what the logic reports. Destinations come in three ways, through quick slots, the category page
 * and the search field, and all of them are handled by the same logic object.
 */
export function RoutingScreen(props: RoutingScreenProps): ReactElement {
  const { host, overlay } = usePageHost();
  // Holds the resolve function of the save question while the dialog is open. A ref suits it
  // because changing it needs no redraw; saveOpen is what shows and hides the dialog.
  const saveAnswer = useRef<((slot: SaveSlot | null) => void) | null>(null);
  const [saveOpen, setSaveOpen] = useState(false);
  // Must exist before the logic, which receives it. The search widget gets the same controller, so
  // text set by the logic appears in the field.
  const [controller] = useState(() => new TextFieldController());
  // Built once, on the first render. The callbacks passed in are those of that render, so goToMap
  // and openCategoryPage must remain valid for as long as the page is shown.
  const [logic] = useState(
    () =>
      new RoutingScreenLogic({
        routing: props.routing,
        settings: props.settings,
        gps: props.gps,
        clock: props.clock,
        host,
        destinationController: controller,
        goToMap: props.goToMap,
        openCategoryPage: props.openCategoryPage,
        // Turns the dialog into a promise: the logic awaits the answer, the dialog is rendered
        // because saveOpen becomes true, and answerSave later resolves the promise with a slot or
        // with null.
        chooseSaveSlot: () =>
          new Promise<SaveSlot | null>((resolve) => {
            saveAnswer.current = resolve;
            setSaveOpen(true);
          }),
      }),
  );
  useLogic(logic.changes);
  // Watches the services as well, since a redraw may be needed when a route, the position or the
  // settings change without any signal from the logic.
  useObserved(props.routing, props.gps, props.settings);
  useEffect(() => {
    // Waits for an animation frame before calling the logic. If the page goes away first, the
    // cleanup cancels the frame and the call does not happen.
    const frame = requestAnimationFrame(() => logic.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  // Hides the dialog and settles the waiting promise. Every way of leaving the dialog has to end
  // here with a slot or null, or the logic would keep waiting for its answer.
  const answerSave = (slot: SaveSlot | null): void => {
    setSaveOpen(false);
    saveAnswer.current?.(slot);
    // Clearing the resolver makes a second answer harmless, for example from a quick double click:
    // the optional call then finds nothing to run.
    saveAnswer.current = null;
  };

  // The back arrow goes to the map through the same callback that the logic was given. The save
  // dialog and the overlay of the page host come last, outside the centred column, so its width
  // limit does not apply to them.
  return (
    <PlanningFrame title="Roteamento" onBack={props.goToMap} testId="routing-page">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          padding: 16,
          maxWidth: 640,
          margin: '0 auto',
        }}
      >
        {_buildRouteModeSelector(logic)}
        <h2 style={{ margin: '4px 0 0', fontSize: 18 }}>Escolha o destino</h2>
        {_buildQuickDestinations(logic)}
        <button
          type="button"
          data-testid="open-category-search"
          onClick={() => void logic.openCategorySearch()}
          style={{
            height: 50,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 10,
            borderRadius: 10,
            background: 'none',
            color: colors.accent,
            border: `1px solid ${colors.accent}`,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          <RoutingIcon name="category" />
          Selecionar por Tipo de Ponto
        </button>
        <AddressSearchWidget
          title="Ou digite o destino"
          hint="Digite o endereço de destino"
          controller={controller}
          onSelected={(r) => logic.selectDestination(r)}
          sources={{ ...props.search, gps: props.gps, clock: props.clock }}
        />
        {logic.destination !== null && (
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              className="btn btn-text"
              data-testid="save-as"
              onClick={() => void logic.showSaveAsDialog()}
              style={{ display: 'flex', alignItems: 'center', gap: 6 }}
            >
              <RoutingIcon name="bookmark" size={20} />
              Salvar como...
            </button>
          </div>
        )}
        {_buildRouteButton(logic)}
        {logic.routeReady && (
          <div data-testid="route-ready" style={statusBox(colors.green)}>
            <RoutingIcon name="check_circle" color={colors.green} />
            <span>{ROUTE_DONE_TEXT}</span>
          </div>
        )}
        {logic.errorMessage !== '' && (
          <div data-testid="route-error" style={statusBox(colors.red)}>
            <RoutingIcon name="error" color={colors.redAccent} />
            <span>{logic.errorMessage}</span>
          </div>
        )}
      </div>
      {saveOpen && <SaveAsDialog onAnswer={answerSave} />}
      {overlay}
    </PlanningFrame>
  );
}

/**
 * Shared look of the success and error boxes: the tint colours the border fully and the background
 * at 18 percent, so the page gradient shows through.
 */
function statusBox(tint: string) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 10,
    background: `color-mix(in srgb, ${tint} 18%, transparent)`,
    border: `1px solid ${tint}`,
  };
}

function _buildRouteModeSelector(logic: RoutingScreenLogic): ReactElement {
  return (
    <div
      data-testid="route-modes"
      style={{
        padding: 12,
        borderRadius: 14,
        background: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.1)',
      }}
    >
      <div style={{ fontWeight: 700, marginBottom: 6 }}>Tipo de rota</div>
      {ROUTE_MODES.map((m) => {
        // The logic holds the selected mode and each row compares itself with it, so one value
        // decides the icon, the colours and aria-checked together.
        const on = m.mode === logic.routeMode;
        const tint = on ? colors.greenAccent : 'rgba(255,255,255,0.5)';
        return (
          <button
            key={m.mode}
            type="button"
            role="radio"
            aria-checked={on}
            data-testid={`route-mode-${m.mode}`}
            onClick={() => logic.setRouteMode(m.mode)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              width: '100%',
              padding: '8px 4px',
              background: 'none',
              border: 'none',
              color: on ? '#fff' : 'rgba(255,255,255,0.6)',
              fontWeight: on ? 700 : 400,
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            <RoutingIcon name={on ? 'radio_button_checked' : 'radio_button_unchecked'} color={tint} />
            <RoutingIcon name={m.icon} color={tint} />
            {m.label}
          </button>
        );
      })}
    </div>
  );
}

function _buildQuickDestinations(logic: RoutingScreenLogic): ReactElement {
  return (
    <div data-testid="quick-destinations" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {logic.quickSlots.map((slot) => {
        // A slot without a saved place is still drawn, but dimmed and disabled, so the row keeps
        // its layout. The check inside onClick also narrows the type before the destination is
        // passed on.
        const saved = slot.saved;
        // Asks the logic to update the text field too, because a tap here, unlike a pick in the
        // search field, does not go through the field itself.
        return (
          <button
            key={slot.label}
            type="button"
            data-testid="quick-slot"
            data-saved={saved !== null}
            disabled={saved === null}
            title={saved?.address}
            onClick={() => saved && logic.selectDestination(saved, { updateTextField: true })}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '6px 12px',
              borderRadius: 18,
              fontSize: 14,
              cursor: saved ? 'pointer' : 'default',
              color: saved ? '#fff' : 'rgba(255,255,255,0.35)',
              background: saved
                ? `color-mix(in srgb, ${slot.color} 22%, transparent)`
                : 'rgba(255,255,255,0.05)',
              border: `1px solid ${saved ? slot.color : 'rgba(255,255,255,0.15)'}`,
            }}
          >
            <RoutingIcon name={slot.icon} size={18} color={saved ? slot.color : 'rgba(255,255,255,0.35)'} />
            {slot.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Maps the button state of the logic to one of three outcomes: nothing for "none", a waiting text
 * in place of the button for "waitGps", and the button itself for the remaining states.
 */
function _buildRouteButton(logic: RoutingScreenLogic): ReactElement | null {
  const state = logic.routeButton;
  if (state === 'none') return null;
  if (state === 'waitGps') {
    return (
      <div data-testid="wait-gps" style={{ color: colors.orange, textAlign: 'center' }}>
        {WAIT_GPS_TEXT}
      </div>
    );
  }
  // While a route is being calculated the same button stays in place, greyed and disabled, so a
  // second click cannot start another calculation.
  const busy = state === 'calculating';
  return (
    <button
      type="button"
      data-testid="calculate-route"
      disabled={busy}
      onClick={() => void logic.calculateRoute()}
      style={{
        height: 52,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        borderRadius: 12,
        border: 'none',
        fontSize: 16,
        fontWeight: 700,
        color: '#fff',
        background: busy ? colors.grey : '#43a047',
        cursor: busy ? 'default' : 'pointer',
      }}
    >
      {busy ? <Spinner size={18} color="#fff" /> : <RoutingIcon name="route" />}
      {busy ? 'Calculando...' : 'Calcular Rota'}
    </button>
  );
}

/**
 * A modal that is open for as long as it is mounted. It reports each outcome through onAnswer and
 * leaves it to the parent to remove it.
 */
function SaveAsDialog(props: { onAnswer: (slot: SaveSlot | null) => void }): ReactElement {
  const ref = useRef<HTMLDialogElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    // A dialog element is not modal by merely being rendered; showModal adds the backdrop and
    // keeps the page behind it inert. The open check avoids calling it on a dialog that is already
    // showing.
    if (el && !el.open) el.showModal();
    return () => el?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className="app-dialog"
      data-testid="save-as-dialog"
      onCancel={(e) => {
        // Escape would make the browser close the element by itself while saveOpen stayed true.
        // Preventing that and answering null lets the parent do the closing and settles the
        // pending promise.
        e.preventDefault();
        props.onAnswer(null);
      }}
      onClick={(e) => {
        // A click on the backdrop has the dialog element itself as its target, whereas a click on
        // the heading or an option has that child, so choosing a slot is not also taken as a
        // cancel.
        if (e.target === ref.current) props.onAnswer(null);
      }}
    >
      <h2>Salvar como...</h2>
      {SAVE_OPTIONS.map((o) => (
        <button
          key={o.slot}
          type="button"
          data-testid={`save-as-${o.slot}`}
          onClick={() => props.onAnswer(o.slot)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            width: '100%',
            padding: '12px 4px',
            background: 'none',
            border: 'none',
            color: 'inherit',
            fontSize: 16,
            cursor: 'pointer',
          }}
        >
          <RoutingIcon name={o.icon} color={o.color} />
          {o.label}
        </button>
      ))}
    </dialog>
  );
}
