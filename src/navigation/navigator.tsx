// A phone-style screen stack: screens below the top stay mounted with their state. The browser's
// back (and so Android's back button inside the shell) closes the top screen. The screens a family
// most likely opens next are drawn ahead of time, out of sight, so that on a slow phone they appear
// at the tap instead of a render later.
import {
  Activity,
  type ComponentType,
  createContext,
  createElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PlainRoute, RouteName, RouteParams } from "./route_names";

export interface NavigatorApi {
  /** Shows the route's screen in place of the current one; the back action does not return to it. */
  replace(route: PlainRoute): void;
  /** Shows the route's screen on top; resolves with the result it closes with. */
  open<T = unknown>(route: PlainRoute): Promise<T | undefined>;
  /** Shows the screen of a route that takes data on top, opened with `params`. */
  openWith<R extends keyof RouteParams, T = unknown>(
    route: R,
    params: RouteParams[R],
  ): Promise<T | undefined>;
  /** Shows a screen without a route name on top, built with its data. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes this screen and returns to the one below it. */
  close(result?: unknown): void;
  /** Closes every screen and shows the route's alone, from any screen (a session that ended). */
  resetTo(route: RouteName): void;
  /** Whether this screen is the one on show. */
  isTop(): boolean;
  /** Whether a screen lies below this one, so that closing it goes somewhere. */
  canGoBack(): boolean;
  /**
   * While something on this screen is open (a dialog), the back action runs `close` instead of
   * closing the screen. Call the returned release when it closes by other means.
   */
  holdBack(close: () => void): () => void;
}

interface Entry {
  key: number;
  element: ReactElement;
  /** The route it was built for; none for a screen pushed with its data. */
  route?: RouteName;
  resolve?: (result: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
/** Whether the screen reading it is the one on show. */
const ScreenShownContext = createContext(true);

/** Whether the screen reading it is the one on show (false while another is pushed on top). */
export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}

/** Names the browser tab (and an installed app's task) after the screen on show. */
export function useScreenTitle(title: string): void {
  const shown = useContext(ScreenShownContext);
  useEffect(() => {
    if (shown) document.title = `${title} · Tendora`;
  }, [shown, title]);
}

/** Lets the back action close an open dialog before it closes the screen. */
export function useBackClosesDialog(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    return navigator.holdBack(() => closeRef.current());
  }, [open, navigator]);
}

const RouteParamsContext = createContext<unknown>(null);

/** The data the screen's route was opened with (see NavigatorApi.openWith). */
export function useRouteParams<R extends keyof RouteParams>(_route: R): RouteParams[R] {
  const params = useContext(RouteParamsContext);
  if (params === null) throw new Error(`${_route} was opened without its data`);
  return params as RouteParams[R];
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useNavigator outside of a Navigator");
  return api;
}

export type RouteTable = Record<RouteName, ComponentType>;

/** For a screen, the routes a family most likely opens from it (screens whose code is already here). */
export type LikelyNext = Partial<Record<RouteName, readonly PlainRoute[]>>;

interface NavigatorProps {
  routes: RouteTable;
  initialRoute: PlainRoute;
  /** A screen without a route name to start on instead (component tests). */
  initialScreen?: ReactElement;
  /** Keeps the browser history in step with the stack (off in component tests). */
  useHistory?: boolean;
  /** Watchers of the whole app (no screen of their own); their navigator acts on the top screen. */
  children?: ReactNode;
  /** Drawn ahead of time while their screen is on top. */
  likelyNext?: LikelyNext;
}

/** The key of the navigator handed to `children`: it counts as whichever screen is on top. */
const TOP = -1;

export function Navigator({
  routes,
  initialRoute,
  initialScreen,
  useHistory = true,
  children,
  likelyNext,
}: NavigatorProps) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [
    initialScreen
      ? { key: 0, element: initialScreen }
      : { key: 0, element: createElement(routes[initialRoute]), route: initialRoute },
  ]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  // Drawn ahead of time, not on show; each keeps its key when it is opened, so React shows what it
  // already drew.
  const [prepared, setPrepared] = useState<Entry[]>([]);
  const preparedRef = useRef(prepared);
  preparedRef.current = prepared;
  const ignorePops = useRef(0);
  /** Dialogs holding the back action, the last opened on top. */
  const backHolds = useRef<{ close: () => void }[]>([]);
  // history.go() only asks for a step back; it lands later. A new entry pushed meanwhile would be
  // stepped over (a screen closed, then at once a dialog opened below it, lost the screen under
  // the dialog), so pushes wait until the steps the navigator asked for have landed.
  const afterPops = useRef<(() => void)[]>([]);
  const whenLanded = useCallback((push: () => void) => {
    if (ignorePops.current > 0) afterPops.current.push(push);
    else push();
  }, []);

  const newEntry = useCallback(
    (element: ReactElement, route?: RouteName): Entry => ({ key: nextKey.current++, element, route }),
    [],
  );
  /** The entry to show for a route: the one drawn ahead of time if there is one. */
  const build = useCallback(
    (route: RouteName): Entry => {
      const ready = preparedRef.current.find((entry) => entry.route === route);
      if (!ready) return newEntry(createElement(routes[route]), route);
      const rest = preparedRef.current.filter((entry) => entry !== ready);
      preparedRef.current = rest;
      setPrepared(rest);
      return ready;
    },
    [newEntry, routes],
  );
  const buildWith = useCallback(
    (route: RouteName, params: unknown) =>
      newEntry(createElement(RouteParamsContext.Provider, { value: params }, createElement(routes[route]))),
    [newEntry, routes],
  );

  const pushEntry = useCallback(
    <T,>(shown: Entry): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = { ...shown, resolve: resolve as (r: unknown) => void };
        if (useHistory) {
          const depth = stackRef.current.length + 1;
          whenLanded(() => window.history.pushState({ tendoraDepth: depth }, ""));
        }
        setStack((s) => [...s, entry]);
      }),
    [useHistory, whenLanded],
  );

  const popTop = useCallback((result: unknown) => {
    const current = stackRef.current;
    if (current.length <= 1) return false;
    const top = current[current.length - 1];
    const next = current.slice(0, -1);
    stackRef.current = next;
    setStack(next);
    top.resolve?.(result);
    return true;
  }, []);

  useEffect(() => {
    if (!useHistory) return;
    const onPop = () => {
      if (ignorePops.current > 0) {
        ignorePops.current -= 1;
        if (ignorePops.current === 0) for (const push of afterPops.current.splice(0)) push();
        return;
      }
      const hold = backHolds.current.pop();
      if (hold) hold.close();
      else popTop(undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [popTop, useHistory]);

  const apiFor = useCallback(
    (key: number): NavigatorApi => {
      const isTop = () => {
        const s = stackRef.current;
        return s.length > 0 && (key === TOP || s[s.length - 1].key === key);
      };
      return {
        isTop,
        canGoBack() {
          if (key === TOP) return stackRef.current.length > 1;
          const index = stackRef.current.findIndex((entry) => entry.key === key);
          return index > 0;
        },
        holdBack(close) {
          const hold = { close };
          backHolds.current.push(hold);
          let pushed = false;
          const push = () => {
            pushed = true;
            window.history.pushState({ tendoraDialog: true }, "");
          };
          if (useHistory) whenLanded(push);
          return () => {
            const index = backHolds.current.indexOf(hold);
            // Already taken by a back action: its history entry is gone too.
            if (index < 0) return;
            backHolds.current.splice(index, 1);
            if (!useHistory) return;
            // Closed before its entry was even pushed: nothing to step back over.
            if (!pushed) {
              afterPops.current = afterPops.current.filter((queued) => queued !== push);
              return;
            }
            ignorePops.current += 1;
            window.history.back();
          };
        },
        replace(route) {
          if (!isTop()) return;
          const current = stackRef.current;
          const old = current[current.length - 1];
          const entry = build(route);
          const next = [...current.slice(0, -1), entry];
          stackRef.current = next;
          setStack(next);
          old.resolve?.(undefined);
        },
        open(route) {
          return pushEntry(build(route));
        },
        openWith(route, params) {
          return pushEntry(buildWith(route, params));
        },
        push(screen) {
          return pushEntry(newEntry(screen));
        },
        resetTo(route) {
          const current = stackRef.current;
          // Every screen's history step goes, and every open dialog's, in one step back.
          const steps = current.length - 1 + backHolds.current.splice(0).length;
          const entry = build(route);
          stackRef.current = [entry];
          setStack([entry]);
          for (const old of current) old.resolve?.(undefined);
          if (useHistory && steps > 0) {
            ignorePops.current += 1;
            window.history.go(-steps);
          }
        },
        close(result) {
          if (!isTop()) return;
          // A dialog still open goes with its screen, and so does its history step: one step back
          // for the screen and one for each dialog, taken at once (the dialog's own close is not run).
          const held = backHolds.current.splice(0).length;
          if (popTop(result) && useHistory) {
            ignorePops.current += 1;
            window.history.go(-(held + 1));
          }
        },
      };
    },
    [build, buildWith, newEntry, popTop, pushEntry, useHistory, whenLanded],
  );

  // While a screen is on top, the screens it most likely leads to are drawn out of sight; what was
  // drawn for a screen that is gone goes with it.
  const topRoute = stack[stack.length - 1]?.route;
  useEffect(() => {
    const wanted: readonly RouteName[] = ((topRoute && likelyNext?.[topRoute]) || []).filter(
      (route) => route !== topRoute,
    );
    const have = preparedRef.current;
    const kept = have.filter((entry) => entry.route !== undefined && wanted.includes(entry.route));
    const missing = wanted.filter((route) => !kept.some((entry) => entry.route === route));
    if (!missing.length && kept.length === have.length) return;
    const next = [...kept, ...missing.map((route) => newEntry(createElement(routes[route]), route))];
    preparedRef.current = next;
    setPrepared(next);
  }, [likelyNext, newEntry, routes, topRoute]);

  const topApi = useMemo(() => apiFor(TOP), [apiFor]);
  const slots = [
    ...stack.map((entry, index) => ({ entry, ahead: false, visible: index === stack.length - 1 })),
    ...prepared.map((entry) => ({ entry, ahead: true, visible: false })),
  ];
  return (
    <>
      {slots.map(({ entry, ahead, visible }) => (
        // Drawn ahead: rendered at idle time, its effects (data, listeners, titles) start only when shown.
        <Activity key={entry.key} mode={ahead ? "hidden" : "visible"}>
          <ScreenSlot entryKey={entry.key} apiFor={apiFor} visible={visible}>
            {entry.element}
          </ScreenSlot>
        </Activity>
      ))}
      {children && <NavigatorContext.Provider value={topApi}>{children}</NavigatorContext.Provider>}
    </>
  );
}

function ScreenSlot({
  entryKey,
  apiFor,
  visible,
  children,
}: {
  entryKey: number;
  apiFor: (key: number) => NavigatorApi;
  visible: boolean;
  children: ReactElement;
}) {
  const api = useMemo(() => apiFor(entryKey), [apiFor, entryKey]);
  return (
    <div className="screen-slot" style={{ display: visible ? "flex" : "none" }} aria-hidden={!visible}>
      <NavigatorContext.Provider value={api}>
        <ScreenShownContext.Provider value={visible}>{children}</ScreenShownContext.Provider>
      </NavigatorContext.Provider>
    </div>
  );
}
