// The settings page ("/settings"): display, voice and map settings, links to the other pages, web updates.
import { useState, type ReactElement } from 'react';
import type { SettingsService } from '../services/settings_service.ts';
import { Card, PageFrame, usePageHost } from '../../../shared/page_kit/page_frame.tsx';
import { Icon } from '../../../shared/widgets/app_icon.tsx';
import {
  Divider,
  SectionHeader,
  SettingRow,
  Switch,
  colors,
  useObserved,
} from '../../../shared/page_kit/page_parts.tsx';
import {
  ORIENTATION_CHOICES,
  SETTINGS_TITLE,
  orientationSubtitle,
  runIconUpdate,
  runStyleUpdate,
  type WebUpdateDeps,
} from './settings_logic.ts';

/**
 * Storage is not used by the page itself. It passes through to the update dependencies, so the
 * caller's storage type stays matched with the update functions that receive it.
 */
export interface SettingsScreenProps<Storage> {
  /**
   * The page keeps no copy of a setting. Rows read the fields of this object while rendering, and
   * changes go back through its setters, so the same instance has to be shared with whatever else
   * should see them.
   */
  settings: SettingsService;
  /**
   * The host is left out because the page takes it from its own usePageHost call and adds it
   * before an update runs.
   */
  updates: Omit<WebUpdateDeps<Storage>, 'host'>;
  /** Opens "/alarms", "/regions", "/gpx-manager" or "/diagnostics" on top. */
  openPath: (path: '/alarms' | '/regions' | '/gpx-manager' | '/diagnostics') => void;
  /** Opens the routing settings page on top, as a page of its own. */
  openRoutingSettings: () => void;
  /**
   * Shown as given in the last paragraph of the page; nothing here parses or formats it.
   */
  versionText: string;
  onBack: () => void;
}

/**
 * One element, built when the module loads and shared by the rows that lead to another page.
 * Sharing works because a React element is an immutable description, not a mounted node.
 */
const forward = <Icon name="chevron_right" color={colors.textDim} />;

/**
 * Rendering reads the current settings, and a control answers by calling a setter instead of
 * changing local state. The setter updates the field and notifies before it writes, so the page
 * can show the new value without waiting for the disk. Rows with an arrow hand navigation to the
 * callbacks in the props, while the two download rows start their work here with the dependencies
 * kept in state.
 */
export function SettingsScreenComplete<Storage>(props: SettingsScreenProps<Storage>): ReactElement {
  const { settings: s } = props;
  // The settings are plain properties that React does not track. Redrawing after a setter depends
  // on this subscription to the notifications of the service; without it a switch would keep
  // showing its old position.
  useObserved(s);
  // The two belong together: host goes to the update functions, and overlay has to stay in the
  // rendered tree, at the end of the frame, for what the host puts up to appear.
  const { host, overlay } = usePageHost();
  // The initializer runs on the first render and the object is then kept, so both downloads get
  // the same dependencies on later renders. A different updates prop or host is not picked up
  // until the page is mounted again.
  const [deps] = useState(() => ({ ...props.updates, host }));
  // The setter arrives as a bare function, detached from its object, and its body needs this to
  // reach the shared write path, hence set.call(s, v). Turning voice guidance off, for example,
  // ends in s.setVoiceNavigation(false). The promise is dropped on purpose: the setters settle
  // normally even when the write fails. The label names the switch itself, since the title beside
  // it belongs to the row.
  const sw = (label: string, value: boolean, set: (v: boolean) => Promise<void>): ReactElement => (
    <Switch label={label} checked={value} onChange={(v) => void set.call(s, v)} />
  );

  return (
    <PageFrame title={SETTINGS_TITLE} onBack={props.onBack} testId="settings-page">
      <SectionHeader text="Navegação" />
      <Card>
        <SettingRow
          icon={s.mapOrientation !== 0 ? 'navigation' : 'north'}
          title="Orientação do Mapa"
          subtitle={<span data-testid="orientation-subtitle">{orientationSubtitle(s.mapOrientation)}</span>}
          trailing={
            <select
              aria-label="Orientação do Mapa"
              value={String(s.mapOrientation)}
              onChange={(e) => {
                // Option values are text, so "1" has to become the number 1 before it reaches the
                // service, whose field and stored kind are integers. Empty text is skipped because
                // Number would turn it into 0, which is a real orientation and would be saved as
                // if chosen.
                if (e.target.value !== '') void s.setMapOrientation(Number(e.target.value));
              }}
              style={{
                background: 'var(--surface, #121212)',
                color: colors.text,
                border: `1px solid ${colors.textFaint}`,
                borderRadius: 8,
                padding: '6px 8px',
                font: 'inherit',
                fontSize: 14,
              }}
            >
              {ORIENTATION_CHOICES.map((c) => (
                <option key={c.value} value={String(c.value)}>
                  {c.label}
                </option>
              ))}
            </select>
          }
        />
        <Divider />
        <SettingRow
          icon="volume_up"
          title="Navegação por Voz"
          subtitle="Ouvir instruções durante o trajeto"
          trailing={sw('Navegação por Voz', s.voiceNavigation, s.setVoiceNavigation)}
        />
        <Divider />
        <SettingRow
          icon="notifications"
          title="Configurar Alarmes"
          subtitle="Alertas para tipos específicos de pontos"
          trailing={forward}
          onClick={() => props.openPath('/alarms')}
        />
        <Divider />
        <SettingRow
          icon="view_in_ar"
          title="Modo 3D (Perspectiva)"
          subtitle="Inclinar mapa para visão de horizonte"
          trailing={sw('Modo 3D (Perspectiva)', s.enable3D, s.setEnable3D)}
        />
        <Divider />
        <SettingRow
          icon="route"
          title="Roteamento"
          subtitle="Opções de cálculo de rotas e preferências a evitar"
          trailing={forward}
          onClick={props.openRoutingSettings}
        />
      </Card>

      <SectionHeader text="Visualização" />
      <Card>
        <SettingRow
          icon="place"
          title="Ícones de Pontos"
          subtitle="Exibir ícones de POIs no mapa (postos, restaurantes, etc.)"
          trailing={sw('Ícones de Pontos', s.showPoints, s.setShowPoints)}
        />
        <Divider />
        <SettingRow
          icon="label"
          title="Títulos de Pontos"
          subtitle="Exibir nomes dos POIs junto aos ícones"
          trailing={sw('Títulos de Pontos', s.showPointLabels, s.setShowPointLabels)}
        />
        <Divider />
        <SettingRow
          icon="text_fields"
          title="Nomes de Vias"
          subtitle="Exibir nomes de ruas e avenidas no mapa"
          trailing={sw('Nomes de Vias', s.showRoadLabels, s.setShowRoadLabels)}
        />
        <Divider />
        <SettingRow
          icon="palette"
          title="Atualizar Padrões Online"
          subtitle="Baixa a versão mais recente dos estilos da internet"
          trailing={<Icon name="download" color={colors.textDim} />}
          onClick={() => void runStyleUpdate(deps)}
        />
        <Divider />
        <SettingRow
          icon="image"
          title="Baixar Ícones Online"
          subtitle="Baixa o pacote de ícones atualizado do servidor"
          trailing={<Icon name="download" color={colors.textDim} />}
          onClick={() => void runIconUpdate(deps)}
        />
      </Card>

      <SectionHeader text="Interface" />
      <Card>
        <SettingRow
          icon="fiber_manual_record"
          iconColor={colors.red}
          title="Botão Registrar Percurso"
          subtitle="Exibir botão de gravar percurso no mapa"
          trailing={sw('Botão Registrar Percurso', s.showRecordButton, s.setShowRecordButton)}
        />
        <Divider />
        <SettingRow
          icon="add_location"
          title="Botão Registrar Posição"
          subtitle="Exibir botão de registrar ponto no mapa"
          trailing={sw('Botão Registrar Posição', s.showWaypointButton, s.setShowWaypointButton)}
        />
        <Divider />
        <SettingRow
          icon="route"
          title="Percursos Gravados"
          subtitle="Exibir, compartilhar ou excluir arquivos GPX"
          trailing={forward}
          onClick={() => props.openPath('/gpx-manager')}
          testId="open-gpx-manager"
        />
      </Card>

      <SectionHeader text="Mapas Offline" />
      <Card>
        <SettingRow
          icon="map"
          title="Gerenciar Mapas"
          subtitle="Baixar ou remover regiões"
          trailing={forward}
          onClick={() => props.openPath('/regions')}
        />
      </Card>

      <SectionHeader text="Suporte" />
      <Card>
        <SettingRow
          icon="bug_report"
          title="Diagnóstico"
          subtitle="Log de eventos CarPlay / Android Auto"
          trailing={forward}
          onClick={() => props.openPath('/diagnostics')}
        />
      </Card>

      <p
        data-testid="app-version"
        style={{ textAlign: 'center', fontSize: 12, color: colors.textFaint, margin: '24px 0 32px' }}
      >
        {props.versionText}
      </p>
      {overlay}
    </PageFrame>
  );
}
