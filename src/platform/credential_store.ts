/**
 * Protected credential store: app-private secrets by entry name. Adapters never write a value to the
 * console, a log or the preferences store.
 */
export interface CredentialStore {
  /** The entry's value, or null when there is no such entry. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
