import { createContext, useContext } from 'react';

/** What shared page elements need of the page router. */
export interface PageNavigation {
  /** A page lies below the current one. */
  canPop(): boolean;
  pop(value?: unknown): void;
  go(path: string, extra?: unknown): void;
  push<T = unknown>(path: string, extra?: unknown): Promise<T | null>;
}

const noNavigation: PageNavigation = {
  canPop: () => false,
  pop: () => {},
  go: () => {},
  push: async () => null,
};

export const NavigationContext = createContext<PageNavigation>(noNavigation);

export function useNavigation(): PageNavigation {
  return useContext(NavigationContext);
}
