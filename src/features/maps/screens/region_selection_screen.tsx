// The region manager page: download, re-download and removal of the five region map archives.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Clock } from '../../../platform/clock.ts';
import { Card, PageFrame, usePageHost } from '../../../shared/page_kit/page_frame.tsx';
import { Icon } from '../../../shared/widgets/app_icon.tsx';
import { IconButton, Spinner, colors, useLogic } from '../../../shared/page_kit/page_parts.tsx';
import {
  REGIONS_TITLE,
  RegionSelectionLogic,
  type RegionCard,
  type RegionCatalogue,
} from './region_selection_logic.ts';

/**
 * The two map services are typed by just the methods the page passes on, so any object with those
 * methods will do. All props except onBack are read once, when the page mounts; passing other
 * values later has no effect until it is mounted again.
 */
export interface RegionSelectionScreenProps {
  /**
   * Leaving this out and passing null mean the same: both reach the logic as null.
   */
  highlightedRegionId?: number | null;
  versions: RegionCatalogue;
  offlineMaps: { refreshMaps(): Promise<void> };
  mapData: { indexLocalMaps(): Promise<void>; reloadTiles(): void };
  clock: Clock;
  /** The frame's back button: back to the opener, else the map. */
  onBack: () => void;
}

export function RegionSelectionScreen(props: RegionSelectionScreenProps): ReactElement {
  const { host, overlay } = usePageHost();
  // Null while the spinner is shown, because the list element exists only in the branch drawn
  // after loading.
  const listRef = useRef<HTMLElement | null>(null);
  // The initializer form builds one logic object per mount. Building it in the render body would
  // start a fresh object on each redraw and lose the state held by the previous one.
  const [logic] = useState(
    () =>
      new RegionSelectionLogic({
        versions: props.versions,
        offlineMaps: props.offlineMaps,
        mapData: props.mapData,
        clock: props.clock,
        host,
        highlightedRegionId: props.highlightedRegionId ?? null,
      }),
  );
  // The getters read below are plain property reads that React cannot track, so redrawing relies
  // on this hook being given the logic's change source.
  useLogic(logic.changes);

  // Setting the handler before attach means a scroll requested during attach already finds a
  // receiver. The logic object never changes identity, so this runs once per mount; under React's
  // development StrictMode it runs, cleans up and runs again on the same object, so attach has to
  // work after a detach.
  useEffect(() => {
    logic.onScrollRequest = (offset) => {
      // Waiting a frame gives React time to swap the spinner for the list. The ref is read inside
      // the callback for the same reason: read earlier, it could still be null. The check also
      // covers a page closed before the frame arrives.
      requestAnimationFrame(() => {
        const list = listRef.current;
        if (list) list.scrollTo({ top: offset, behavior: 'smooth' });
      });
    };
    // Not awaited, since an effect must return its cleanup function synchronously and so cannot be
    // async.
    void logic.attach();
    return () => {
      // Cleared before detach, so a late request cannot reach a page that is going away.
      logic.onScrollRequest = null;
      logic.detach();
    };
  }, [logic]);

  const bar = logic.versionBar;
  // Only null hides the banner; the test further down is against null, not against falsy values.
  const banner = logic.bannerText;
  // Goes into the frame's bottom slot, outside the loading branch, so it is also drawn during
  // loading; that is why its button is disabled then. When there is no update to offer, an empty
  // 100 px span takes the button's place, because with a single child space-between would push the
  // version lines to the left.
  const versionBar = (
    <footer
      data-testid="version-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        padding: '10px 16px calc(10px + env(safe-area-inset-bottom))',
        background: 'var(--frame-bar, rgba(18,18,18,0.7))',
        borderTop: `1px solid ${colors.divider}`,
      }}
    >
      {bar.showUpdateAll ? (
        <button
          type="button"
          disabled={logic.isLoading}
          onClick={() => void logic.updateAll()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            border: 'none',
            background: 'none',
            color: colors.accent,
            font: 'inherit',
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          <Icon name="sync" size={20} />
          Atualizar Mapas
        </button>
      ) : (
        <span style={{ width: 100 }} />
      )}
      <span style={{ textAlign: 'right' }}>
        <span
          data-testid="local-version"
          style={{
            display: 'block',
            fontSize: 13,
            color: bar.localOutdated ? colors.red : colors.text,
            fontWeight: bar.localOutdated ? 700 : 400,
          }}
        >
          {bar.localLine}
        </span>
        <span
          data-testid="server-version"
          style={{ display: 'block', fontSize: 10, color: colors.textFaint }}
        >
          {bar.serverLine}
        </span>
      </span>
    </footer>
  );

  // Loading swaps just the list area. The overlay stays outside that choice, so it is rendered in
  // both states.
  return (
    <PageFrame title={REGIONS_TITLE} onBack={props.onBack} bottom={versionBar} testId="regions-page">
      {logic.isLoading ? (
        <div style={{ display: 'grid', placeItems: 'center', minHeight: '60vh' }}>
          <Spinner />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {banner !== null && (
            <div
              data-testid="location-banner"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '12px 16px',
                background: 'rgba(33,150,243,0.22)',
                borderBottom: '1px solid rgba(33,150,243,0.5)',
                fontSize: 13.5,
              }}
            >
              <Icon name="download" color={colors.accent} />
              {banner}
            </div>
          )}
          <section
            ref={listRef}
            aria-label="Regiões"
            style={{ flex: 1, overflowY: 'auto', paddingTop: 8, paddingBottom: 80 }}
          >
            {logic.cards.map((card) => (
              <RegionCardView
                key={card.region.id}
                card={card}
                onToggle={() => void logic.toggleDownload(card.region)}
              />
            ))}
          </section>
        </div>
      )}
      {overlay}
    </PageFrame>
  );
}

/**
 * Draws one region purely from its card data. Progress is a fraction from 0 to 1: 0.426 gives a
 * bar 43% wide. The error line is held back while a download runs, whereas the duration line
 * depends only on its own text.
 */
function RegionCardView(props: { card: RegionCard; onToggle: () => void }): ReactElement {
  // For the round icon, installed wins over downloading, so an installed region being fetched
  // again keeps its check mark and shows the progress bar beside it.
  const c = props.card;
  // While a download runs the row loses its role, tab stop and click handler, and the trailing
  // button is not drawn, so this card cannot start a second toggle.
  const interactive = !c.downloading;
  const inner = (
    <Card radius={16} style={{ margin: c.highlighted ? 0 : '8px 16px' }}>
      <div
        role={interactive ? 'button' : undefined}
        tabIndex={interactive ? 0 : undefined}
        onClick={interactive ? props.onToggle : undefined}
        onKeyDown={(e) => {
          // A div with a button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. This handler stays attached during a download, hence its own
          // check of the flag.
          if (interactive && (e.key === 'Enter' || e.key === ' ')) props.onToggle();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          padding: 14,
          cursor: interactive ? 'pointer' : 'default',
        }}
      >
        <span
          style={{
            width: 48,
            height: 48,
            borderRadius: 24,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            background: c.installed ? 'rgba(102,187,106,0.22)' : colors.divider,
          }}
        >
          <Icon
            name={c.installed ? 'check' : c.downloading ? 'downloading' : 'map'}
            color={c.installed ? colors.green : colors.textFaint}
          />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700, fontSize: 15.5 }}>{c.region.name}</span>
          <span style={{ display: 'block', fontSize: 12, color: colors.textDim }}>
            {c.region.zipFileName}
          </span>
          {c.downloading && (
            <>
              <span
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={1}
                aria-valuenow={c.progress}
                style={{
                  display: 'block',
                  height: 4,
                  borderRadius: 2,
                  marginTop: 8,
                  background: colors.divider,
                  overflow: 'hidden',
                }}
              >
                <span
                  style={{
                    display: 'block',
                    height: '100%',
                    width: `${Math.round(c.progress * 100)}%`,
                    background: colors.accent,
                    transition: 'width 200ms',
                  }}
                />
              </span>
              <span data-testid="download-status" style={{ display: 'block', fontSize: 12, marginTop: 4 }}>
                {c.status}
              </span>
            </>
          )}
          {c.failureText !== null && !c.downloading && (
            <span
              data-testid="download-error"
              role="alert"
              style={{
                display: 'block',
                fontSize: 12,
                color: colors.red,
                marginTop: 4,
                overflowWrap: 'anywhere',
              }}
            >
              {c.failureText}
            </span>
          )}
          {c.durationText !== null && (
            <span style={{ display: 'block', fontSize: 12, color: colors.green, marginTop: 2 }}>
              {c.durationText}
            </span>
          )}
        </span>
        {interactive && (
          <IconButton
            icon={c.installed ? 'delete' : 'download'}
            label={c.installed ? `Remover ${c.region.name}` : `Baixar ${c.region.name}`}
            color={c.installed ? colors.redOrange : colors.text}
            onClick={props.onToggle}
          />
        )}
      </div>
    </Card>
  );
  // The highlight does not shift the card: a margin of 6px 14px plus the 2px border equals the 8px
  // 16px margin a plain card carries itself. The radius of 18 is likewise the card's 16 plus the
  // border, so change these numbers together.
  return (
    <div
      data-testid={`region-${c.region.id}`}
      data-installed={c.installed ? 'true' : 'false'}
      style={
        c.highlighted
          ? { margin: '6px 14px', border: '2px solid #2196f3', borderRadius: 18, overflow: 'hidden' }
          : undefined
      }
    >
      {inner}
    </div>
  );
}
