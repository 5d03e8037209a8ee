import { debugPrint } from '../../core/debug_console.ts';
import { Observable } from '../../core/observable.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

export const DiagLevel = {
  info: 'info',
  warning: 'warning',
  error: 'error',
} as const;
export type DiagLevel = (typeof DiagLevel)[keyof typeof DiagLevel];

/** Levels in their declared order (the ordinal is the index). */
export const DIAG_LEVELS: readonly DiagLevel[] = [DiagLevel.info, DiagLevel.warning, DiagLevel.error];

export function diagLevelText(level: DiagLevel): string {
  return `DiagLevel.${level}`;
}

export interface DiagEntry {
  /** Local time of the entry, ms since the epoch. */
  time: number;
  message: string;
  level: DiagLevel;
}

export const DIAG_LOG_CAPACITY = 150;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "[hh:mm:ss][LEVEL] message" in local time. */
export function diagEntryLine(entry: DiagEntry): string {
  const d = new Date(entry.time);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `[${clock}][${entry.level.toUpperCase()}] ${entry.message}`;
}

/** The engine's in-memory log of recent events, newest last, at most 150. */
export class DiagLogService extends Observable {
  private static _instance: DiagLogService | null = null;

  private readonly _entries: DiagEntry[] = [];
  /** Source of the entries' times. */
  clock: Clock = systemClock;

  static get instance(): DiagLogService {
    return (DiagLogService._instance ??= new DiagLogService());
  }

  /** Forgets the engine's log; for tests. */
  static resetForTest(): void {
    DiagLogService._instance = null;
  }

  log(message: string): void {
    this._entries.push({ time: this.clock.now(), message, level: DiagLevel.info });
    if (this._entries.length > DIAG_LOG_CAPACITY) this._entries.shift();
    debugPrint(`[DIAG] ${message}`);
    this.notifyListeners();
  }

  /** A frozen copy, oldest first. */
  get entries(): readonly DiagEntry[] {
    return Object.freeze(this._entries.map((e) => Object.freeze({ ...e })));
  }

  clear(): void {
    this._entries.length = 0;
    this.notifyListeners();
  }

  /** One line per entry, each ended by "\n"; empty text for an empty log. */
  export(): string {
    return this._entries.map((e) => `${diagEntryLine(e)}\n`).join('');
  }
}
