// The GPX track manager page ("/gpx-manager"): recorded files, shown on the map, shared or deleted.
import { useEffect, useState, type ReactElement } from 'react';
import { Card, PageFrame, usePageHost } from '../../../shared/page_kit/page_frame.tsx';
import { Icon } from '../../../shared/widgets/app_icon.tsx';
import { Centered, IconButton, Spinner, colors, useLogic } from '../../../shared/page_kit/page_parts.tsx';
import {
  GPX_EMPTY_TEXT,
  GPX_MANAGER_TITLE,
  GpxManagerLogic,
  type GpxFilesSource,
  type GpxRow,
} from './gpx_manager_logic.ts';

export interface GpxManagerScreenProps {
  /**
   * Used when the logic is created on the first render; a different source passed later is not
   * picked up by a mounted page.
   */
  gpx: GpxFilesSource;
  onBack: () => void;
}

export function GpxManagerScreen(props: GpxManagerScreenProps): ReactElement {
  const { host, overlay } = usePageHost();
  // One logic per mounted page. It keeps the `host` of the first render for its confirm dialogs
  // and messages.
  const [logic] = useState(() => new GpxManagerLogic(props.gpx, host));
  useLogic(logic.changes);
  // Attaching subscribes to the service and starts the first listing. Detaching removes the
  // listener and also makes a listing still under way drop its result. The promise can be ignored
  // because `reload` turns a failed listing into `logic.error`.
  useEffect(() => {
    void logic.attach();
    return () => logic.detach();
  }, [logic]);

  let body: ReactElement;
  // Must be tested before the empty case: `rows` treats null files as an empty list, so the page
  // would claim that there are no files while the first listing is still running. The error is
  // tested ahead of the rows as well, since a failed relisting leaves the old `files` in place;
  // the next successful one clears the error and the list returns.
  if (logic.files === null && logic.error === null) {
    body = (
      <Centered>
        <Spinner />
      </Centered>
    );
  } else if (logic.error !== null) {
    body = <Centered>{`Erro: ${logic.error}`}</Centered>;
  } else if (logic.rows.length === 0) {
    body = (
      <Centered>
        <span style={{ color: colors.textDim }}>{GPX_EMPTY_TEXT}</span>
      </Centered>
    );
  } else {
    // `rows` builds new objects on each read, so the cards are keyed by path to keep their
    // identity when the folder is listed again.
    body = (
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {logic.rows.map((row) => (
          <GpxCard key={row.path} row={row} logic={logic} />
        ))}
      </div>
    );
  }
  return (
    <PageFrame title={GPX_MANAGER_TITLE} onBack={props.onBack} testId="gpx-manager-page">
      {body}
      {overlay}
    </PageFrame>
  );
}

/**
 * Holds no state: the row is a snapshot, and each button hands its path to the logic. A click on
 * the eye doesn't change the icon here; the new icon comes with the redraw after the service has
 * notified the logic.
 */
function GpxCard(props: { row: GpxRow; logic: GpxManagerLogic }): ReactElement {
  const { row, logic } = props;
  // The badge background appends `33` to this value as an alpha channel (51 / 255, or 20%), so
  // both tints have to be six-digit hex colours.
  const tint = row.waypoint ? colors.orangeAccent : colors.greenAccent;
  return (
    <Card radius={16} style={{ margin: 0 }} testId="gpx-file">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px 12px 14px' }}>
        <span
          data-badge={row.waypoint ? 'waypoint' : 'track'}
          style={{
            width: 40,
            height: 40,
            borderRadius: 20,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            background: `${tint}33`,
          }}
        >
          <Icon name={row.waypoint ? 'place' : 'directions_walk'} color={tint} size={22} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            data-testid="gpx-name"
            style={{
              display: 'block',
              fontSize: 14,
              fontWeight: 700,
              color: colors.text,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {row.name}
          </span>
          <span style={{ display: 'block', fontSize: 12, color: colors.textDim, marginTop: 2 }}>
            {row.subtitle}
          </span>
        </span>
        <IconButton
          icon={row.visible ? 'visibility' : 'visibility_off'}
          label="Exibir no Mapa"
          color={row.visible ? colors.amber : colors.grey}
          onClick={() => void logic.toggleVisibility(row.path)}
        />
        <IconButton
          icon="share"
          label="Exportar/Compartilhar"
          color={colors.blueAccent}
          onClick={() => void logic.share(row.path)}
        />
        <IconButton
          icon="delete"
          label="Excluir"
          color={colors.redAccent}
          onClick={() => void logic.confirmDelete(row.path)}
        />
      </div>
    </Card>
  );
}
