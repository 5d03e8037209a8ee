import { TypedPreferences } from '../preferences.ts';

/** Preferences kept in memory only; for unit tests. */
export class MemoryPreferences extends TypedPreferences {}
