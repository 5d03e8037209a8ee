// The alarm settings page ("/alarms"): one switch per rule of the rule file.
import { useEffect, useState, type ReactElement } from 'react';
import { Card, PageFrame } from '../../../shared/page_kit/page_frame.tsx';
import { Divider, SettingRow, Switch } from '../../../shared/page_kit/page_parts.tsx';
import type { AlarmService } from '../services/alarm_service.ts';
import { ALARM_CONFIG_TITLE, AlarmConfigScreenLogic, type AlarmSwitchRow } from './alarm_config_logic.ts';

export interface AlarmConfigScreenProps {
  alarms: AlarmService;
  onBack: () => void;
}

/**
 * The card appears only once there are rows, so before the rules load the page is just its frame.
 * A switch does not change its row here: the choice goes to the service, whose notification brings
 * back new rows.
 */
export function AlarmConfigScreen(props: AlarmConfigScreenProps): ReactElement {
  // Built once per mount, so a different alarms prop passed later does not replace the service in
  // use.
  const [logic] = useState(() => new AlarmConfigScreenLogic(props.alarms));
  const [rows, setRows] = useState<AlarmSwitchRow[]>(logic.rows);
  useEffect(() => {
    // attach delivers the rows at once, which catches rules that finished loading between the
    // first render and this effect.
    logic.attach(setRows);
    return () => logic.detach();
  }, [logic]);

  return (
    <PageFrame title={ALARM_CONFIG_TITLE} onBack={props.onBack} testId="alarms-page">
      {rows.length > 0 && (
        <Card style={{ margin: '16px 16px 32px' }}>
          {rows.map((row, i) => (
            <div key={row.id} data-testid={`alarm-${row.id}`}>
              {i > 0 && <Divider />}
              <SettingRow
                icon="notifications"
                title={row.title}
                trailing={
                  <Switch
                    label={row.title}
                    checked={row.active}
                    onChange={(v) => void logic.setRule(row.id, v)}
                  />
                }
              />
            </div>
          ))}
        </Card>
      )}
    </PageFrame>
  );
}
