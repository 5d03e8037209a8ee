// The routing settings page: route source, OpenRouteService key, avoid options and the road graph's size.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Card, PageFrame, usePageHost } from '../../../shared/page_kit/page_frame.tsx';
import { Icon } from '../../../shared/widgets/app_icon.tsx';
import {
  Checkbox,
  Divider,
  IconButton,
  SectionHeader,
  SettingRow,
  Switch,
  colors,
  useLogic,
} from '../../../shared/page_kit/page_parts.tsx';
import {
  AVOID_NOTE,
  PRIORITY_NOTE,
  ROUTING_SETTINGS_TITLE,
  RoutingSettingsLogic,
  type AvoidOption,
  type HintTone,
  type RoutingSettingsDeps,
} from './routing_settings_logic.ts';

/**
 * The host is left out because the page makes its own with usePageHost; the caller supplies the
 * services and the way back.
 */
export type RoutingSettingsScreenProps = Omit<RoutingSettingsDeps, 'host'> & { onBack: () => void };

/**
 * Typed by HintTone, so a tone added to the logic fails to compile until it has a colour here.
 */
const HINT_COLOURS: Record<HintTone, string> = {
  green: colors.green,
  grey: colors.grey,
  blue: colors.accent,
};
/**
 * Matched to the hints by position, not by name: map for the offline source, cloud for
 * OpenRouteService, route for OSRM. Reordering the list built by providerHints means reordering
 * this one too, and a fourth hint would find no icon here.
 */
const HINT_ICONS = ['map', 'cloud', 'route'];

/**
 * The order here is the order on the page. The option is both the React key of the row and the
 * argument passed to avoid and setAvoid, so it has to name the setting that the title describes;
 * the title also serves as the checkbox's label.
 */
const AVOID_ROWS: { option: AvoidOption; title: string; icon: string }[] = [
  { option: 'tolls', title: 'Pedágios', icon: 'attach_money' },
  { option: 'ferries', title: 'Balsas', icon: 'directions_boat' },
  { option: 'dirtRoads', title: 'Estradas de Terra', icon: 'terrain' },
];

/**
 * Draws the page from the logic's getters and sends user actions back to its methods, keeping no
 * copy of the settings itself. A change in the route service, settings, map data or graph reaches
 * the logic's listener, which emits on changes; the next draw then reads the current values. For
 * example, once the first map is indexed, showOfflineSwitch turns true and the offline row appears
 * without any state being set here.
 */
export function RoutingSettingsScreen(props: RoutingSettingsScreenProps): ReactElement {
  const { host, overlay } = usePageHost();
  // The initializer runs on the first render and the same logic is kept for the life of the page.
  // Building it on each render would lose the text being typed and the reveal state. It also means
  // that services passed in later renders are not picked up; a page that must use other services
  // has to be mounted anew.
  const [logic] = useState(() => new RoutingSettingsLogic({ ...props, host }));
  const field = useRef<HTMLInputElement | null>(null);
  // The logic is a mutable object that React cannot watch, so redraws depend on its change signal.
  // A new method that alters what the page shows must emit on changes, as onFieldInput and
  // toggleObscured do.
  useLogic(logic.changes);
  // Subscribing in an effect, not in the constructor, pairs each attach with a detach when the
  // page goes away, so the longer-lived services do not keep calling a page that is gone. The
  // logic registers the same listener function both times, which is what lets the removal find it,
  // and attaching again after a detach works.
  useEffect(() => {
    logic.attach();
    return () => logic.detach();
  }, [logic]);

  // Shared by the save button and the Enter key. The key comes from the logic, which has followed
  // each input event, and not from the DOM element. Saving comes first, and by the time focus
  // leaves, the logic has replaced the typed text with the mask, or with an empty field if the key
  // was blank. The ref is null while no input is mounted, hence the optional call.
  const save = (): void => {
    logic.saveApiKey();
    field.current?.blur();
  };
  // Taken once per draw so that the colour, icon and text of the status line agree. It describes
  // the stored key: while a first key is being typed the line still says that none is set.
  const status = logic.keyStatus;

  // The key input below is controlled, so its value is whatever fieldText returns. With a saved
  // key that is twelve bullets in a password input. Deleting one bullet sends eleven to
  // onFieldInput, which strips them and leaves the field empty; the stored key stays as it was
  // until the user saves or clears.
  return (
    <PageFrame title={ROUTING_SETTINGS_TITLE} onBack={props.onBack} testId="routing-settings-page">
      <SectionHeader text="Motor de Roteamento" />
      <Card>
        <SettingRow
          icon="route"
          title="Provedor Ativo"
          subtitle={<span data-testid="active-provider">{logic.activeProviderName}</span>}
        />
        {logic.showOfflineSwitch && (
          <>
            <Divider />
            <SettingRow
              icon="map"
              title="Forçar roteamento offline"
              subtitle="Usa Quintaro mesmo com internet disponível"
              trailing={
                <Switch
                  label="Forçar roteamento offline"
                  checked={logic.offlineOnly}
                  onChange={(v) => void logic.setOfflineMode(v)}
                />
              }
            />
          </>
        )}
      </Card>
      <div style={{ padding: '10px 20px 0' }}>
        {logic.hints.map((h, i) => (
          <div
            key={h.name}
            data-testid="provider-hint"
            style={{ display: 'flex', gap: 8, alignItems: 'flex-start', margin: '6px 0', fontSize: 12.5 }}
          >
            <Icon name={HINT_ICONS[i]} size={16} color={HINT_COLOURS[h.tone]} style={{ marginTop: 1 }} />
            <span style={{ color: HINT_COLOURS[h.tone] }}>
              <b>{h.name}: </b>
              {h.text}
            </span>
          </div>
        ))}
        <div style={{ fontSize: 11, fontStyle: 'italic', color: colors.textFaint, marginTop: 6 }}>
          {PRIORITY_NOTE}
        </div>
      </div>

      <SectionHeader text="OpenRouteService (API Key)" />
      <Card>
        <div style={{ padding: 16 }}>
          <p style={{ margin: '0 0 8px', fontSize: 13.5, color: colors.textDim, lineHeight: 1.45 }}>
            Com uma API key do OpenRouteService, o app pode evitar pedágios, balsas e estradas de terra no
            cálculo de rotas.
          </p>
          <button
            type="button"
            onClick={() => logic.openSignupPage()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              border: 'none',
              background: 'none',
              padding: '6px 0',
              color: colors.accent,
              font: 'inherit',
              fontWeight: 600,
              fontSize: 14,
              cursor: 'pointer',
            }}
          >
            <Icon name="open_in_new" size={18} />
            Obtenha Key grátis (2000 rotas/dia)
          </button>
          <label style={{ display: 'block', fontSize: 12, color: colors.textDim, margin: '10px 0 4px' }}>
            API Key
          </label>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              borderRadius: 10,
              border: `1px solid ${colors.textFaint}`,
              background: colors.divider,
              paddingLeft: 10,
            }}
          >
            <Icon name="vpn_key" size={20} color={colors.textDim} />
            <input
              ref={field}
              aria-label="API Key"
              data-testid="api-key-field"
              type={logic.fieldMasked ? 'password' : 'text'}
              placeholder="Cole sua chave aqui"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              value={logic.fieldText}
              onChange={(e) => logic.onFieldInput(e.target.value)}
              onKeyDown={(e) => {
                // The input is not inside a form, so Enter would submit nothing by itself.
                if (e.key === 'Enter') save();
              }}
              style={{
                flex: 1,
                minWidth: 0,
                height: 44,
                border: 'none',
                outline: 'none',
                background: 'none',
                color: colors.text,
                font: 'inherit',
                fontSize: 15,
              }}
            />
            <IconButton
              icon={logic.fieldMasked ? 'visibility_off' : 'visibility'}
              label={logic.fieldMasked ? 'Mostrar chave' : 'Ocultar chave'}
              disabled={!logic.canReveal}
              onClick={() => logic.toggleObscured()}
            />
            {logic.showClearButton && (
              <IconButton icon="clear" label="Limpar chave" onClick={() => logic.clearApiKey()} />
            )}
          </div>
          <button
            type="button"
            onClick={save}
            style={{
              width: '100%',
              height: 44,
              marginTop: 12,
              border: 'none',
              borderRadius: 10,
              background: colors.accent,
              color: '#fff',
              font: 'inherit',
              fontWeight: 700,
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            Salvar Chave
          </button>
          <div
            data-testid="key-status"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginTop: 12,
              fontSize: 12.5,
              color: status.configured ? colors.green : colors.grey,
            }}
          >
            <Icon name={status.configured ? 'check_circle' : 'info'} size={16} />
            {status.text}
          </div>
        </div>
      </Card>

      <SectionHeader text="Preferências de Rota (Evitar)" />
      <Card>
        {AVOID_ROWS.map((row, i) => (
          <div key={row.option}>
            {i > 0 && <Divider />}
            <SettingRow
              icon={row.icon}
              title={row.title}
              trailing={
                <Checkbox
                  label={row.title}
                  checked={logic.avoid(row.option)}
                  onChange={(v) => logic.setAvoid(row.option, v)}
                />
              }
            />
          </div>
        ))}
      </Card>
      <div style={{ whiteSpace: 'pre-line', fontSize: 11.5, color: colors.grey, padding: '8px 20px 0' }}>
        {AVOID_NOTE}
      </div>

      <SectionHeader text="Status dos Dados Offline" />
      <Card style={{ marginBottom: 32 }}>
        <SettingRow
          icon="account_tree"
          iconColor={logic.graphHasNodes ? colors.green : colors.grey}
          title="Grafo de Roteamento"
          subtitle={<span data-testid="graph-status">{logic.graphLine}</span>}
        />
      </Card>
      {overlay}
    </PageFrame>
  );
}
