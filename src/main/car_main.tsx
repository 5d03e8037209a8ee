// Page script of one car map engine: car.html?entry=androidAutoMain or car.html?entry=carplayMain.
import { createRoot } from 'react-dom/client';
import type { ReactElement } from 'react';
import '../app/theme/app_theme.css';
import { WindowMessenger } from '../platform/browser/window_messenger.ts';
import { setDefaultMessenger } from '../platform/method_channel.ts';
import { androidAutoMain, carplayMain, type CarEngineView } from './car_entry.ts';

// The car map roots come with the car displays; until then the engine shows which one it is.
function CarMapPlaceholder(props: { title: string }): ReactElement {
  return (
    <div className="centered" data-testid="car-root" style={{ color: '#40C4FF', background: '#000' }}>
      <div style={{ textAlign: 'center', font: 'var(--title-large)' }}>{props.title}</div>
    </div>
  );
}

function view(title: string): CarEngineView {
  return {
    physicalSize: () =>
      window.innerWidth > 0
        ? {
            width: Math.round(window.innerWidth * window.devicePixelRatio),
            height: Math.round(window.innerHeight * window.devicePixelRatio),
          }
        : null,
    run: () => createRoot(document.getElementById('root')!).render(<CarMapPlaceholder title={title} />),
    // after the next frame has been painted
    afterNextFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
  };
}

if (window.parent !== window)
  setDefaultMessenger(new WindowMessenger(window, window.parent, location.origin));
const entry = new URLSearchParams(location.search).get('entry');
if (entry === 'carplayMain') carplayMain(view('CarPlay'));
else if (entry === 'androidAutoMain') androidAutoMain(view('Android Auto'));
else document.getElementById('root')!.textContent = 'entry=androidAutoMain ou entry=carplayMain';
