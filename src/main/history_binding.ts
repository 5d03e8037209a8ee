// Keeps the browser's session history in step with the page router: each pushed page is one history entry,
// so the browser's Back closes the top page.
import type { StackRouter } from '../shared/router.ts';

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** Registers a popstate listener; answers the function that removes it. */
export type PopStateSource = (listener: (state: unknown) => void) => () => void;

interface DepthState {
  orvelaDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<DepthState> | null)?.orvelaDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

function urlOf(path: string): string {
  return `#${path}`;
}

/** Binds router and history; answers the function that unbinds them. */
export function bindHistory(
  router: StackRouter,
  history: HistoryLike,
  onPopState: PopStateSource,
): () => void {
  let depth = 0;
  let traversing = false;
  let popping = false;

  const sync = () => {
    const stack = router.stack;
    const target = stack.length - 1;
    if (target < depth) {
      traversing = true;
      const delta = target - depth;
      depth = target;
      history.go(delta);
      return;
    }
    history.replaceState({ orvelaDepth: depth }, '', urlOf(stack[depth].path));
    for (let i = depth + 1; i <= target; i++) history.pushState({ orvelaDepth: i }, '', urlOf(stack[i].path));
    depth = target;
  };

  const onRouter = () => {
    if (!traversing && !popping) sync();
  };

  const removePop = onPopState((state) => {
    if (traversing) {
      traversing = false;
      sync();
      return;
    }
    const d = depthOf(state);
    if (d < depth) {
      const n = depth - d;
      depth = d;
      popping = true;
      try {
        for (let i = 0; i < n; i++) router.pop();
      } finally {
        popping = false;
      }
      sync();
    } else if (d > depth) {
      // forward to a page that was closed: step back again
      traversing = true;
      history.go(depth - d);
    }
  });

  router.addListener(onRouter);
  sync();
  return () => {
    router.removeListener(onRouter);
    removePop();
  };
}
