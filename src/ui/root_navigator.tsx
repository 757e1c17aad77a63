// The root navigator: the routed root screen with pages pushed over it, kept in step with the
// router's history so the system back gesture leaves a pushed page and the address names the
// page on top, which a reload or a link then lands on. Also the shell's transient message bar.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useIonToast } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { useNavigate } from 'react-router';
import { HOME_PATH } from './home_path.ts';
import { MessageBarQueue } from './message_bar_queue.ts';
import { ShownScope, useShown } from './page_visibility.tsx';

/**
 * A page's own way in and out: from `from` to its place over `durationMs` when it opens, the same
 * way back when it leaves. A duration of zero shows and removes the page at once.
 */
export interface PageMotion {
  readonly durationMs: number;
  readonly from: Keyframe;
  readonly enterEasing: string;
  readonly leaveEasing: string;
}

export interface RootNavigator {
  /**
   * Opens a page over the current one, at `path` when given, else at the current address; with
   * `motion`, in place of the standard entrance.
   */
  push(page: ReactNode, path?: string, motion?: PageMotion): void;
  /** Leaves the top page; nothing when only the root remains. */
  pop(): void;
  /** Puts a page in place of the top one, keeping its history entry; a push when none is open. */
  replace(page: ReactNode, path?: string): void;
  /** Closes every page over the root screen. */
  popToFirst(): void;
  /** The address of the root screen itself, in force whenever no page is open over it. */
  setRootPath(path: string): void;
  readonly depth: number;
}

const NavigatorContext = createContext<RootNavigator | null>(null);

export function useRootNavigator(): RootNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('Bad state: no root navigator above this view');
  return navigator;
}

/**
 * The address the app was opened at, when not home, until a home screen has seen to the page it
 * names. Read against the route table only there, so the table stays out of the sign-in's download.
 */
export interface RouteLanding {
  readonly path: string | null;
  done(): void;
}

const RouteLandingContext = createContext<RouteLanding>({ path: null, done: () => undefined });

export function useRouteLanding(): RouteLanding {
  return useContext(RouteLandingContext);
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

/**
 * While `onBack` is given and its page is the one on screen, the browser's back (or any other step
 * back through the history) leaves the page in place and runs `onBack`: the page's own back, with
 * its checks, however the user leaves.
 */
export function useGuardedBack(onBack: (() => void) | null): void {
  const shown = useShown();
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  const guarded = onBack !== null;
  useEffect(() => {
    if (!shown || !guarded) return undefined;
    return takeBackGesture(() => latest.current?.());
  }, [shown, guarded]);
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The depth a history entry was pushed at; the router keeps our state under "usr". */
function historyDepth(state: unknown): number {
  const depth = field(field(state, 'usr'), DEPTH_KEY);
  return typeof depth === 'number' ? depth : 0;
}

const depthState = (depth: number): Record<string, number> => ({ [DEPTH_KEY]: depth });

interface PushedPage {
  readonly id: number;
  readonly node: ReactNode;
  readonly motion: PageMotion | null;
  /** Closed, still shown while it plays its way out. */
  readonly leaving: boolean;
}

const openPagesOf = (pages: readonly PushedPage[]): readonly PushedPage[] =>
  pages.filter((page) => !page.leaving);

/**
 * The first `count` open pages; the top one of those closed keeps playing its way out when it has
 * a motion of its own.
 */
function keepOpen(pages: readonly PushedPage[], count: number): readonly PushedPage[] {
  const open = openPagesOf(pages);
  if (open.length <= count) return pages;
  const top = open.at(-1);
  const kept = pages.filter((page) => page.leaving || open.indexOf(page) < count);
  if (top === undefined || top.motion === null || top.motion.durationMs <= 0) return kept;
  return kept.concat({ ...top, leaving: true }).sort((a, b) => a.id - b.id);
}

/** A pushed page's frame: plays the page's own motion in and out. */
function PageFrame({
  page,
  covered,
  onGone,
}: {
  readonly page: PushedPage;
  readonly covered: boolean;
  readonly onGone: (id: number) => void;
}) {
  const frame = useRef<HTMLDivElement | null>(null);
  const { motion, leaving, id } = page;
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null || motion === null || motion.durationMs <= 0) return undefined;
    const keyframes = [motion.from, { opacity: 1, transform: 'none' }];
    const animation = element.animate(leaving ? keyframes.toReversed() : keyframes, {
      duration: motion.durationMs,
      easing: leaving ? motion.leaveEasing : motion.enterEasing,
      fill: leaving ? 'forwards' : 'none',
    });
    if (leaving)
      animation.finished.then(
        () => onGone(id),
        () => onGone(id),
      );
    return () => animation.cancel();
  }, [motion, leaving, id, onGone]);
  const hidden = covered || leaving;
  return (
    <div
      ref={frame}
      className={`tv-stack__page ${motion === null ? 'tv-stack__page--pushed' : 'tv-stack__page--moving'}`}
      inert={hidden}
      aria-hidden={hidden || undefined}
    >
      <ShownScope shown={!hidden}>{page.node}</ShownScope>
    </div>
  );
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
  const rootPath = useRef(HOME_PATH);
  // The address of each open page, by depth, to put its entry back after a refused back.
  const pagePaths = useRef<string[]>([]);
  // The router gives a new function on every change of address; the pages must not see one.
  const routerNavigate = useNavigate();
  const navigateRef = useRef(routerNavigate);
  useLayoutEffect(() => {
    navigateRef.current = routerNavigate;
  }, [routerNavigate]);
  const [landing] = useState<RouteLanding>(() => {
    const opened = globalThis.location.pathname;
    let path = opened === HOME_PATH ? null : opened;
    return {
      get path() {
        return path;
      },
      done: () => {
        path = null;
      },
    };
  });

  const go = useCallback((path: string, at: number, replace: boolean) => {
    navigateRef.current(
      { pathname: path, search: replace ? globalThis.location.search : '' },
      { replace, state: depthState(at) },
    );
  }, []);

  const topPath = useCallback(
    () => pagePaths.current[depth.current] ?? globalThis.location.pathname,
    [],
  );

  useEffect(() => {
    // A reload starts with the root screen alone, whatever the history entry said; the page its
    // address names is the landing's to open.
    if (historyDepth(globalThis.history.state) !== 0 || globalThis.location.pathname !== HOME_PATH)
      go(HOME_PATH, 0, true);
  }, [go]);

  useEffect(() => {
    const onPop = (event: PopStateEvent): void => {
      const target = historyDepth(event.state);
      if (ignoredPops.current > 0) {
        ignoredPops.current -= 1;
      } else if (target > depth.current) {
        // Forward to a page already closed: its view is gone, so the entry is left again.
        ignoredPops.current += 1;
        globalThis.history.go(depth.current - target);
        return;
      } else {
        const taker = backTakers.at(-1);
        if (taker !== undefined && target < depth.current) {
          go(topPath(), depth.current, false);
          taker();
          return;
        }
        if (popGuard?.blocksPop === true && target < depth.current) {
          // The browser has already gone back: its entry for the top page is put back.
          go(topPath(), depth.current, false);
          return;
        }
        depth.current = Math.min(depth.current, target);
        setPages((open) => keepOpen(open, target));
      }
      if (target === 0 && globalThis.location.pathname !== rootPath.current)
        go(rootPath.current, 0, true);
    };
    globalThis.addEventListener('popstate', onPop);
    return () => globalThis.removeEventListener('popstate', onPop);
  }, [popGuard, go, topPath]);

  const push = useCallback(
    (node: ReactNode, path?: string, motion?: PageMotion) => {
      depth.current += 1;
      const at = path ?? globalThis.location.pathname;
      pagePaths.current[depth.current] = at;
      go(at, depth.current, false);
      const id = nextId.current++;
      // A page still playing its way out goes at once: the new page covers where it was.
      setPages((open) => [
        ...open.filter((page) => !page.leaving),
        { id, node, motion: motion ?? null, leaving: false },
      ]);
    },
    [go],
  );

  const leave = useCallback((count: number) => {
    const steps = Math.min(count, depth.current);
    if (steps === 0) return;
    depth.current -= steps;
    ignoredPops.current += 1;
    globalThis.history.go(-steps);
    setPages((open) => keepOpen(open, openPagesOf(open).length - steps));
  }, []);

  const replace = useCallback(
    (node: ReactNode, path?: string) => {
      if (depth.current === 0) {
        push(node, path);
        return;
      }
      if (path !== undefined && path !== globalThis.location.pathname) {
        pagePaths.current[depth.current] = path;
        go(path, depth.current, true);
      }
      const id = nextId.current++;
      setPages((open) => {
        const top = openPagesOf(open).at(-1);
        return [...open.filter((page) => page !== top), { id, node, motion: null, leaving: false }];
      });
    },
    [push, go],
  );

  const setRootPath = useCallback(
    (path: string) => {
      rootPath.current = path;
      if (depth.current === 0 && ignoredPops.current === 0 && globalThis.location.pathname !== path)
        go(path, 0, true);
    },
    [go],
  );

  const navigator = useMemo<RootNavigator>(
    () => ({
      push,
      replace,
      pop: () => leave(1),
      popToFirst: () => leave(depth.current),
      setRootPath,
      get depth() {
        return depth.current;
      },
    }),
    [push, replace, leave, setRootPath],
  );
  useEffect(() => {
    if (!navigatorRef) return undefined;
    navigatorRef.current = navigator;
    return () => {
      navigatorRef.current = null;
    };
  }, [navigator, navigatorRef]);

  const gone = useCallback((id: number) => {
    setPages((open) => open.filter((page) => page.id !== id));
  }, []);
  const open = openPagesOf(pages);

  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteLandingContext.Provider value={landing}>
        <div className="tv-stack">
          <div
            className="tv-stack__page"
            inert={open.length > 0}
            aria-hidden={open.length > 0 || undefined}
          >
            <ShownScope shown={open.length === 0}>{root}</ShownScope>
          </div>
          {pages.map((page) => (
            <PageFrame
              key={page.id}
              page={page}
              covered={!page.leaving && open.indexOf(page) < open.length - 1}
              onGone={gone}
            />
          ))}
        </div>
      </RouteLandingContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** Shows a short text in the floating message bar. */
export type ShowMessageBar = (text: string, durationMs?: number) => void;

interface MessageBars {
  /** Waits for the bar on screen to go. */
  readonly show: ShowMessageBar;
  /** Hides the bar on screen and comes next. */
  readonly replace: ShowMessageBar;
}

const MessageBarContext = createContext<MessageBars>({
  show: () => undefined,
  replace: () => undefined,
});

export function useMessageBar(): ShowMessageBar {
  return useContext(MessageBarContext).show;
}

/** For pages whose every message takes the place of the bar on screen. */
export function useReplacingMessageBar(): ShowMessageBar {
  return useContext(MessageBarContext).replace;
}

export function MessageBarHost({ children }: { readonly children: ReactNode }) {
  const [present] = useIonToast();
  const queue = useMemo(
    () =>
      new MessageBarQueue(
        (text, durationMs, gone) =>
          present({
            message: text,
            duration: durationMs,
            cssClass: 'tv-toast',
            position: 'bottom',
            // The hook forgets its toast only after this handler returns and refuses a new one until then.
            onDidDismiss: () => queueMicrotask(gone),
          }),
        // Not the hook's own dismiss: it forgets whichever toast it holds once the hidden one has
        // gone, by then possibly the next one.
        async () => {
          await toastController.dismiss();
        },
      ),
    [present],
  );
  const bars = useMemo<MessageBars>(
    () => ({
      show: (text, durationMs = 4000) => queue.show(text, durationMs),
      replace: (text, durationMs = 4000) => queue.replace(text, durationMs),
    }),
    [queue],
  );
  return <MessageBarContext.Provider value={bars}>{children}</MessageBarContext.Provider>;
}
