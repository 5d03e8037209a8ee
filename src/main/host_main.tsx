// The car host stand-in (host.html): the phone engine and one car map engine per car display, each in a
// frame, with the car-side controls and the CarPlay diagnostic lines. Query: ?phone=0 leaves the phone out;
// ?aa=800x480&cp=800x480 set the car displays' sizes (CSS pixels), given once each engine is ready.
import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { MethodValue } from '../platform/method_channel.ts';
import { CarHostRelay, MAP_CHANNEL, hostDistanceText, hostGuidance, type EngineName } from './car_host.ts';

/**
 * Read once at load, so a changed query takes effect after a reload.
 */
const params = new URLSearchParams(location.search);

/**
 * Reads a "width x height" pair from the query. "1024x600" gives [1024, 600]; a missing parameter,
 * "1024x" or "1024X600" fails the anchored pattern and gives the fallback.
 */
function sizeParam(name: string, fallback: [number, number]): [number, number] {
  const m = /^(\d+)x(\d+)$/.exec(params.get(name) ?? '');
  return m ? [Number(m[1]), Number(m[2])] : fallback;
}

const AA_SIZE = sizeParam('aa', [800, 480]);
const CP_SIZE = sizeParam('cp', [800, 480]);
/**
 * Just the exact value "0" removes the phone: a missing parameter or "?phone=false" keeps it.
 */
const WITH_PHONE = params.get('phone') !== '0';
/**
 * Size of a car frame whose engine has not reported ready. It differs from the default 800x480, so
 * attaching is a real size change; a query asking for 320x200 would produce none.
 */
const DETACHED_SIZE: [number, number] = [320, 200];

const relay = new CarHostRelay(location.origin);
// Registered while the module loads, before the render at the end creates the frames, so an
// engine's first message already finds the relay listening.
window.addEventListener('message', (e) => relay.handleMessage(e));

/** The page's test interface: every message, and calls to any engine. */
const testInterface = {
  relay,
  messages: () => relay.plainMessages(),
  // Copies the list, so a caller gets a snapshot that later lines do not alter and cannot change
  // the relay's own log.
  cpDiagLog: () => [...relay.cpDiagLog],
  ready: () => ({ ...relay.ready }),
  /** The manoeuvre panel's content, from the phone's guidance messages. */
  guidance: () => hostGuidance(relay.messages),
  // Hands back the relay's own promise, so a failed call rejects at the caller; trySend turns that
  // into a value.
  send: (engine: EngineName, channel: string, method: string, args: MethodValue = null) =>
    relay.send(engine, channel, method, args),
  /** Sends and answers {ok, result} or {ok: false, error}, for callers that cannot catch. */
  trySend: async (engine: EngineName, channel: string, method: string, args: MethodValue = null) => {
    // The await inside the try is needed: returning the bare promise would let a rejection pass
    // the catch.
    try {
      return { ok: true, result: await relay.send(engine, channel, method, args) };
    } catch (e) {
      // Thrown values that are not Error objects are turned into text, so error is a string in
      // either case.
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  },
  setForwarding: (on: boolean) => {
    // Sets the relay's flag directly, with no redraw requested here.
    relay.forwarding = on;
  },
};
// Typing the property as typeof testInterface keeps it in step with the object above without a
// second declaration.
(window as unknown as { orvelaHost: typeof testInterface }).orvelaHost = testInterface;

/**
 * Shows one engine in an iframe and tells the relay which window belongs to it. It reads
 * relay.ready while rendering but does not subscribe, so it depends on HostPage redrawing when the
 * relay changes.
 */
function Frame(props: {
  engine: EngineName;
  src: string;
  size: [number, number];
  title: string;
}): ReactElement {
  const ref = useRef<HTMLIFrameElement>(null);
  // a car display is attached (given its size) once its engine reports ready: the size change reaches the
  // engine as a metrics change
  const attached = props.engine === 'phone' || relay.ready[props.engine];
  // With ?aa=1024x600 the Android Auto frame starts at 320x200 and becomes 1024x600 once ready.
  // The phone has its full size from the first render. A new width or height resizes the same
  // iframe without reloading its engine.
  const [width, height] = attached ? props.size : DETACHED_SIZE;
  // Runs after the iframe is in the document, when its contentWindow exists. The engine name is
  // the sole dependency, so redraws and size changes leave the registration alone.
  useEffect(() => {
    const el = ref.current;
    if (el?.contentWindow) relay.setFrame(props.engine, el.contentWindow);
    // Clears the registration on unmount, so the relay does not keep the window of a removed
    // frame.
    return () => relay.setFrame(props.engine, null);
  }, [props.engine]);
  return (
    <figure style={{ margin: 8 }}>
      <figcaption style={{ font: '12px sans-serif', color: '#ccc' }}>{props.title}</figcaption>
      <iframe
        ref={ref}
        title={props.title}
        data-engine={props.engine}
        src={props.src}
        width={width}
        height={height}
        style={{ border: '1px solid #555', background: '#000', display: 'block' }}
      />
    </figure>
  );
}

/**
 * Buttons that act as the car's own controls for one display. They call the engine over that car's
 * map channel and keep no state, so the result is seen in the frame itself.
 */
function CarControls(props: { car: 'androidAuto' | 'carplay' }): ReactElement {
  const { car } = props;
  // The answer is dropped and a rejection swallowed, so pressing a button while the engine cannot
  // answer leaves no unhandled rejection.
  const send = (method: string, args: MethodValue = null) =>
    void relay.send(car, MAP_CHANNEL[car], method, args).catch(() => {});
  // Sends just the setting that changed: turning showPoints off sends { showPoints: false }, with
  // no mention of the other two.
  const settings = (key: string, value: boolean) => send('updateSettings', { [key]: value });
  return (
    <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap', margin: '0 8px' }}>
      <button data-testid={`${car}-zoomIn`} onClick={() => send('zoomIn')}>
        zoom +
      </button>
      <button data-testid={`${car}-zoomOut`} onClick={() => send('zoomOut')}>
        zoom −
      </button>
      {(['showPoints', 'showPointLabels', 'showRoadLabels'] as const).map((k) => (
        <span key={k}>
          <button onClick={() => settings(k, true)}>{k} on</button>
          <button onClick={() => settings(k, false)}>{k} off</button>
        </span>
      ))}
      {car === 'carplay' ? (
        <button data-testid="carplay-reconnect" onClick={() => send('carplayDisplayConnected')}>
          reconectar
        </button>
      ) : null}
    </div>
  );
}

/** The car's manoeuvre panel, drawn from exactly the guidance messages the host received from the phone. */
function GuidancePanel(): ReactElement {
  // Worked out afresh from the message list at each render, with no copy kept. Null means no
  // guidance: the data attributes other than data-active become empty strings and the idle text is
  // shown.
  const g = hostGuidance(relay.messages);
  return (
    <div
      data-testid="host-guidance"
      data-active={String(g !== null)}
      data-maneuver={g?.maneuverType ?? ''}
      data-distance={g?.distanceMeters ?? ''}
      data-remaining={g?.totalDistanceMeters ?? ''}
      style={{
        background: '#1b5e20',
        color: '#fff',
        borderRadius: 8,
        padding: '8px 12px',
        marginBottom: 8,
        font: '14px sans-serif',
      }}
    >
      {g === null ? (
        <div data-testid="host-guidance-idle">Sem navegação</div>
      ) : (
        <>
          <div data-testid="host-maneuver" style={{ fontWeight: 700, fontSize: 16 }}>
            {g.instruction}
          </div>
          <div data-testid="host-maneuver-distance" style={{ fontSize: 22, fontWeight: 700 }}>
            {hostDistanceText(g.distanceMeters)}
          </div>
          <div data-testid="host-remaining" style={{ fontSize: 12, opacity: 0.85 }}>
            Destino: {hostDistanceText(g.totalDistanceMeters)}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Lays out the frames, controls and logs, and is the one subscriber to the relay here. The relay
 * is a plain object outside React, so its redraw also refreshes Frame and GuidancePanel.
 */
function HostPage(): ReactElement {
  // The count itself is unused; a new number is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What onChange returns becomes the effect's cleanup. The empty dependency list is enough
  // because React keeps the same redraw function between renders.
  useEffect(() => relay.onChange(redraw), []);
  // Plays the car's side of the phone's Android Auto channel. As with the car buttons, the answer
  // and any rejection are dropped.
  const phone = (method: string) => void relay.send('phone', 'orvela/androidauto', method).catch(() => {});
  // The last twelve messages, oldest first: of 20, those at indexes 8 to 19. A shorter list is
  // shown whole.
  const tail = relay.messages.slice(-12);
  return (
    <div style={{ background: '#222', color: '#eee', minHeight: '100vh', font: '12px sans-serif' }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start' }}>
        {WITH_PHONE ? <Frame engine="phone" src="index.html" size={[412, 800]} title="Telefone" /> : null}
        <div>
          <Frame
            engine="androidAuto"
            src="car.html?entry=androidAutoMain"
            size={AA_SIZE}
            title="Android Auto"
          />
          <CarControls car="androidAuto" />
          <div style={{ display: 'flex', gap: 4, margin: 8 }}>
            <button data-testid="aa-connected" onClick={() => phone('androidAutoConnected')}>
              carro conectado
            </button>
            <button data-testid="aa-cancel" onClick={() => phone('cancelRoute')}>
              cancelar rota
            </button>
            <button data-testid="aa-recalculate" onClick={() => phone('recalculateRoute')}>
              recalcular rota
            </button>
          </div>
          <Frame engine="carplay" src="car.html?entry=carplayMain" size={CP_SIZE} title="CarPlay" />
          <CarControls car="carplay" />
        </div>
        <div style={{ margin: 8, maxWidth: 420 }}>
          <GuidancePanel />
          <h3>cpDiagLog</h3>
          <pre data-testid="cp-diag-log" style={{ whiteSpace: 'pre-wrap', maxHeight: 300, overflow: 'auto' }}>
            {relay.cpDiagLog.join('\n')}
          </pre>
          <h3>mensagens</h3>
          <pre style={{ whiteSpace: 'pre-wrap' }}>
            {tail
              .map((m) => `${m.direction === 'in' ? '←' : '→'} ${m.engine} ${m.channel} ${m.method}`)
              .join('\n')}
          </pre>
        </div>
      </div>
    </div>
  );
}

// Comes last because rendering creates the frames, which start loading the engines; the relay, its
// listener and the test interface exist by then.
createRoot(document.getElementById('root')!).render(<HostPage />);
