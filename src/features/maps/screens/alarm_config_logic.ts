/** Screen logic of the alarm settings page ("/alarms"): one switch row per rule, redrawn when the service notifies. */
import type { AlarmService } from '../services/alarm_service.ts';

export const ALARM_CONFIG_PATH = '/alarms';
export const ALARM_CONFIG_TITLE = 'Configuração de Alarmes';

export interface AlarmSwitchRow {
  id: string;
  title: string;
  active: boolean;
}

/** The rows in rule-file order; empty until the rules are loaded. */
export function alarmSwitchRows(service: AlarmService): AlarmSwitchRow[] {
  return service.rules.map((r) => ({ id: r.id, title: r.label, active: service.isRuleActive(r.id) }));
}

/** Binds a page to the service: rows now and after every notification, and the switch action. */
export class AlarmConfigScreenLogic {
  rows: AlarmSwitchRow[];
  private readonly _listener = (): void => {
    this.rows = alarmSwitchRows(this.service);
    this._onChange?.(this.rows);
  };
  private _onChange: ((rows: AlarmSwitchRow[]) => void) | null = null;

  constructor(private readonly service: AlarmService) {
    this.rows = alarmSwitchRows(service);
  }

  /** Starts redrawing through `onChange`; call detach when the page goes away. */
  attach(onChange: (rows: AlarmSwitchRow[]) => void): void {
    this._onChange = onChange;
    this.service.addListener(this._listener);
    this._listener();
  }

  detach(): void {
    this._onChange = null;
    this.service.removeListener(this._listener);
  }

  /** The switch of a row was set to `value`; completes after the choice is stored. */
  setRule(id: string, value: boolean): Promise<void> {
    return this.service.toggleRule(id, value);
  }
}
