// The root navigator: the routed root screen with pages pushed over it, kept in step with the
// browser's history so the system back gesture leaves a pushed page. Also the shell's transient
// message bar.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useIonToast } from '@ionic/react';
import { MessageBarQueue } from './message_bar_queue.ts';
import { ShownScope } from './page_visibility.tsx';

export interface RootNavigator {
  /** Opens a page over the current one. */
  push(page: ReactNode): void;
  /** Leaves the top page; nothing when only the root remains. */
  pop(): void;
  /** Puts a page in place of the top one, keeping its history entry; a push when none is open. */
  replace(page: ReactNode): void;
  /** Closes every page over the root screen. */
  popToFirst(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<RootNavigator | null>(null);

export function useRootNavigator(): RootNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('Bad state: no root navigator above this view');
  return navigator;
}

const DEPTH_KEY = 'ombrelDepth';

// Modal views that take the system back gesture for themselves, newest last.
const backTakers: (() => void)[] = [];

/**
 * While registered, the system back gesture leaves the pages in place and runs `onBack` instead
 * (the newest registration wins); gives the function that ends it.
 */
export function takeBackGesture(onBack: () => void): () => void {
  const entry = (): void => onBack();
  backTakers.push(entry);
  return () => {
    const at = backTakers.indexOf(entry);
    if (at >= 0) backTakers.splice(at, 1);
  };
}

function historyDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

interface PushedPage {
  readonly id: number;
  readonly node: ReactNode;
}

export function RootNavigatorView({
  root,
  navigatorRef,
  popGuard,
}: {
  readonly root: ReactNode;
  /** Lets the root application pop pages after a sign-out. */
  readonly navigatorRef?: { current: RootNavigator | null };
  /** While it blocks, the system back gesture leaves the top page in place. */
  readonly popGuard?: { readonly blocksPop: boolean };
}) {
  const [pages, setPages] = useState<readonly PushedPage[]>([]);
  const nextId = useRef(1);
  const ignoredPops = useRef(0);
  const depth = useRef(0);

  useEffect(() => {
    // A reload starts with the root screen alone, whatever the history entry said.
    if (historyDepth(globalThis.history.state) !== 0) {
      globalThis.history.replaceState({ [DEPTH_KEY]: 0 }, '');
    }
    const onPop = (event: PopStateEvent): void => {
      if (ignoredPops.current > 0) {
        ignoredPops.current -= 1;
        return;
      }
      const target = historyDepth(event.state);
      const taker = backTakers.at(-1);
      if (taker !== undefined && target < depth.current) {
        globalThis.history.pushState({ [DEPTH_KEY]: depth.current }, '');
        taker();
        return;
      }
      if (popGuard?.blocksPop === true && target < depth.current) {
        // The browser has already gone back: its entry for the top page is put back.
        globalThis.history.pushState({ [DEPTH_KEY]: depth.current }, '');
        return;
      }
      depth.current = Math.min(depth.current, target);
      setPages((open) => open.slice(0, target));
    };
    globalThis.addEventListener('popstate', onPop);
    return () => globalThis.removeEventListener('popstate', onPop);
  }, [popGuard]);

  const push = useCallback((node: ReactNode) => {
    depth.current += 1;
    globalThis.history.pushState({ [DEPTH_KEY]: depth.current }, '');
    const id = nextId.current++;
    setPages((open) => [...open, { id, node }]);
  }, []);

  const leave = useCallback((count: number) => {
    const steps = Math.min(count, depth.current);
    if (steps === 0) return;
    depth.current -= steps;
    ignoredPops.current += 1;
    globalThis.history.go(-steps);
    setPages((open) => open.slice(0, open.length - steps));
  }, []);

  const replace = useCallback(
    (node: ReactNode) => {
      if (depth.current === 0) {
        push(node);
        return;
      }
      const id = nextId.current++;
      setPages((open) => [...open.slice(0, -1), { id, node }]);
    },
    [push],
  );

  const navigator = useMemo<RootNavigator>(
    () => ({
      push,
      replace,
      pop: () => leave(1),
      popToFirst: () => leave(depth.current),
      get depth() {
        return depth.current;
      },
    }),
    [push, replace, leave],
  );
  useEffect(() => {
    if (!navigatorRef) return undefined;
    navigatorRef.current = navigator;
    return () => {
      navigatorRef.current = null;
    };
  }, [navigator, navigatorRef]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="tv-stack">
        <div
          className="tv-stack__page"
          inert={pages.length > 0}
          aria-hidden={pages.length > 0 || undefined}
        >
          <ShownScope shown={pages.length === 0}>{root}</ShownScope>
        </div>
        {pages.map((page, index) => {
          const covered = index < pages.length - 1;
          return (
            <div
              key={page.id}
              className="tv-stack__page tv-stack__page--pushed"
              inert={covered}
              aria-hidden={covered || undefined}
            >
              <ShownScope shown={!covered}>{page.node}</ShownScope>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

/** Shows a short text in the floating message bar. */
export type ShowMessageBar = (text: string, durationMs?: number) => void;

const MessageBarContext = createContext<ShowMessageBar>(() => undefined);

export function useMessageBar(): ShowMessageBar {
  return useContext(MessageBarContext);
}

export function MessageBarHost({ children }: { readonly children: ReactNode }) {
  const [present] = useIonToast();
  const queue = useMemo(
    () =>
      new MessageBarQueue((text, durationMs, gone) =>
        present({
          message: text,
          duration: durationMs,
          cssClass: 'tv-toast',
          position: 'bottom',
          // The hook forgets its toast only after this handler returns and refuses a new one until then.
          onDidDismiss: () => queueMicrotask(gone),
        }),
      ),
    [present],
  );
  const show = useCallback<ShowMessageBar>(
    (text, durationMs = 4000) => queue.show(text, durationMs),
    [queue],
  );
  return <MessageBarContext.Provider value={show}>{children}</MessageBarContext.Provider>;
}
