import { Alert, Button, Dialog, type DialogProps, Snackbar } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { afterNextFrame } from './afterFrame';

// The root navigator: a stack of routes over the home screen, bound to the browser history so the
// browser's back button is the system back action; plus snack bars tied to the screen that raised them.

export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** Closes this route with a result (ignored when the route is already closed). */
  pop(result?: T): void;
  /** Whether this route is still on the stack. */
  isActive(): boolean;
  /** Whether this route is the top of the stack. */
  isCurrent(): boolean;
}

export interface PushOptions {
  /** A dialog over the current screen instead of a full page. */
  readonly dialog?: boolean;
  /** Dialogs: a tap outside closes it (default true). */
  readonly barrierDismissible?: boolean;
  readonly dialogProps?: Partial<Omit<DialogProps, 'open' | 'onClose' | 'children'>>;
}

interface PopGuard {
  refuse: boolean;
  onRefused: () => void;
}

interface RouteEntry {
  readonly handle: RouteHandle;
  readonly build: (route: RouteHandle<never>) => ReactNode;
  readonly options: PushOptions;
  readonly resolve: (value: unknown) => void;
  guard: PopGuard | null;
}

export type SnackBarKind = 'success' | 'error' | 'info';

export interface SnackBarOptions {
  readonly message: ReactNode;
  /** Milliseconds; 4000 by default. */
  readonly duration?: number;
  readonly kind?: SnackBarKind;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

interface SnackEntry extends SnackBarOptions {
  readonly key: number;
  readonly owner: string;
}

export const SNACK_SUCCESS = 'rgb(76, 175, 80)';
export const SNACK_ERROR = 'rgb(244, 67, 54)';

interface OverlayEntry {
  readonly id: number;
  close: () => void;
}

class NavigatorState {
  routes: RouteEntry[] = [];
  /** Sheets, menus, local dialogs and selection modes open over the top route; each holds one history entry. */
  private overlays: OverlayEntry[] = [];
  private nextOverlay = 1;
  snacks: SnackEntry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private nextSnack = 1;
  /** history.back() calls whose popstate has not arrived yet; pushes wait for them. */
  private pendingBacks = 0;
  private queuedPushes: object[] = [];
  private guardEntry = false;
  private homeGuard: PopGuard | null = null;
  private bound = false;
  version = 0;

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getVersion = () => this.version;

  private changed(): void {
    this.version++;
    for (const fn of this.listeners) fn();
  }

  // Snack bars have listeners of their own: a bar shown re-renders only the bar's host.
  private snackListeners = new Set<() => void>();
  snackVersion = 0;

  subscribeSnacks = (fn: () => void): (() => void) => {
    this.snackListeners.add(fn);
    return () => {
      this.snackListeners.delete(fn);
    };
  };

  getSnackVersion = () => this.snackVersion;

  private snacksChanged(): void {
    this.snackVersion++;
    for (const fn of this.snackListeners) fn();
  }

  bindHistory(): () => void {
    if (this.bound) return () => {};
    this.bound = true;
    const onPop = () => this.onPopState();
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      this.bound = false;
    };
  }

  // history.back() is asynchronous: a push made before its popstate would be undone by it, so pushes
  // wait until the pending backs have landed, and a back cancels a push still waiting.
  private back(): void {
    if (this.queuedPushes.length > 0) {
      this.queuedPushes.pop();
      return;
    }
    this.pendingBacks++;
    window.history.back();
  }

  private pushEntry(entry: object): void {
    if (this.pendingBacks > 0) this.queuedPushes.push(entry);
    else window.history.pushState(entry, '');
  }

  push<T>(build: (route: RouteHandle<T>) => ReactNode, options: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const handle: RouteHandle<T> = {
        id,
        pop: (result?: T) => this.popRoute(id, result, true),
        isActive: () => this.routes.some((r) => r.handle.id === id),
        isCurrent: () => this.routes[this.routes.length - 1]?.handle.id === id,
      };
      this.routes = [
        ...this.routes,
        {
          handle: handle as RouteHandle,
          build: build as (route: RouteHandle<never>) => ReactNode,
          options,
          resolve: resolve as (v: unknown) => void,
          guard: null,
        },
      ];
      this.pushEntry({ vxNav: this.routes.length });
      this.changed();
    });
  }

  private popRoute(id: number, result: unknown, fromCode: boolean): void {
    const index = this.routes.findIndex((r) => r.handle.id === id);
    if (index < 0) return;
    // Closing a route closes the routes above it too, as a stack does.
    const removed = this.routes.slice(index);
    this.routes = this.routes.slice(0, index);
    if (fromCode) for (let i = 0; i < removed.length; i++) this.back();
    for (const r of removed.reverse()) r.resolve(r === removed[removed.length - 1] ? result : undefined);
    this.changed();
    if (this.routes.length === 0) this.syncHomeGuard();
  }

  /** Registers an open surface that the back action closes before anything else. */
  openOverlay(close: () => void): OverlayEntry {
    const entry: OverlayEntry = { id: this.nextOverlay++, close };
    this.overlays = [...this.overlays, entry];
    this.pushEntry({ vxNav: this.routes.length, vxOverlay: entry.id });
    return entry;
  }

  /** The surface closed by itself: its history entry goes too. */
  closeOverlay(id: number): void {
    const before = this.overlays.length;
    this.overlays = this.overlays.filter((o) => o.id !== id);
    if (this.overlays.length !== before) this.back();
  }

  /** A back action from the system (browser back button or a back gesture handled by a screen). */
  private onPopState(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      if (this.pendingBacks === 0) {
        const pushes = this.queuedPushes;
        this.queuedPushes = [];
        for (const entry of pushes) window.history.pushState(entry, '');
      }
      return;
    }
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      this.overlays = this.overlays.slice(0, -1);
      overlay.close();
      return;
    }
    const top = this.routes[this.routes.length - 1];
    if (top) {
      if (top.guard?.refuse) {
        this.pushEntry({ vxNav: this.routes.length });
        top.guard.onRefused();
        return;
      }
      this.popRoute(top.handle.id, undefined, false);
      return;
    }
    if (this.guardEntry) {
      this.guardEntry = false;
      if (this.homeGuard?.refuse) this.homeGuard.onRefused();
      this.syncHomeGuard();
    }
  }

  /** Asks the top route to close as a back action would (respecting its guard). */
  maybePop(): boolean {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      this.closeOverlay(overlay.id);
      overlay.close();
      return true;
    }
    const top = this.routes[this.routes.length - 1];
    if (!top) {
      if (this.homeGuard?.refuse) {
        this.homeGuard.onRefused();
        return true;
      }
      return false;
    }
    if (top.guard?.refuse) {
      top.guard.onRefused();
      return true;
    }
    top.handle.pop();
    return true;
  }

  setGuard(routeId: number | null, guard: PopGuard | null): void {
    if (routeId === null) {
      this.homeGuard = guard;
      this.syncHomeGuard();
      return;
    }
    const r = this.routes.find((x) => x.handle.id === routeId);
    if (r) r.guard = guard;
  }

  /** Keeps one extra history entry while the home screen refuses to be left. */
  private syncHomeGuard(): void {
    if (this.routes.length > 0) return;
    const refuse = this.homeGuard?.refuse ?? false;
    if (refuse && !this.guardEntry) {
      this.pushEntry({ vxNav: 0, vxGuard: true });
      this.guardEntry = true;
    } else if (!refuse && this.guardEntry) {
      this.guardEntry = false;
      this.back();
    }
  }

  /**
   * The home screen changed its place (the selected tab): a new history entry below the guard, or
   * with `replace` the same entries with the new address (back still leaves the home screen).
   */
  pushHomeAddress(url: string, replace = false): void {
    if (this.routes.length > 0) return;
    if (replace) {
      window.history.replaceState(window.history.state, '', url);
      return;
    }
    if (this.guardEntry) {
      window.history.replaceState({ vxNav: 0 }, '', url);
      window.history.pushState({ vxNav: 0, vxGuard: true }, '', url);
    } else {
      window.history.pushState({ vxNav: 0 }, '', url);
    }
  }

  showSnack(owner: string, options: SnackBarOptions): void {
    this.snacks = [...this.snacks, { ...options, key: this.nextSnack++, owner }];
    this.snacksChanged();
  }

  dropSnacks(owner: string): void {
    const before = this.snacks.length;
    this.snacks = this.snacks.filter((s) => s.owner !== owner);
    if (this.snacks.length !== before) this.snacksChanged();
  }

  dismissSnack(key: number): void {
    this.snacks = this.snacks.filter((s) => s.key !== key);
    this.snacksChanged();
  }

  topOwner(): string {
    const top = this.routes[this.routes.length - 1];
    return top ? `route-${top.handle.id}` : 'home';
  }
}

const state = new NavigatorState();

export interface NavigatorHandle {
  push<T>(build: (route: RouteHandle<T>) => ReactNode, options?: PushOptions): Promise<T | undefined>;
  showDialog<T>(
    build: (route: RouteHandle<T>) => ReactNode,
    options?: Omit<PushOptions, 'dialog'>,
  ): Promise<T | undefined>;
  /** Runs the back action on the top route. */
  maybePop(): boolean;
  /** A snack bar on the screen that is shown now. */
  showSnackBar(options: SnackBarOptions): void;
}

let mounted = false;

const handle: NavigatorHandle = {
  push: (build, options = {}) => state.push(build, options),
  showDialog: (build, options = {}) => state.push(build, { ...options, dialog: true }),
  maybePop: () => state.maybePop(),
  showSnackBar: (options) => state.showSnack(state.topOwner(), options),
};

/** Records the home screen's place in the address; back and forward return to earlier places. */
export function pushHomeAddress(url: string, replace = false): void {
  state.pushHomeAddress(url, replace);
}

/** The process-wide handle on the root navigator; `current` is null until the navigator is shown. */
export const appNavigatorKey = {
  get current(): NavigatorHandle | null {
    return mounted ? handle : null;
  },
};

const RouteContext = createContext<{ routeId: number | null }>({ routeId: null });

/** The route this screen lives in (null: the home screen). */
export function useRoute(): number | null {
  return useContext(RouteContext).routeId;
}

/** Refuses the back action while `refuse` is true, calling `onRefused` instead. */
export function usePopGuard(refuse: boolean, onRefused: () => void): void {
  const { routeId } = useContext(RouteContext);
  const cb = useRef(onRefused);
  cb.current = onRefused;
  useEffect(() => {
    state.setGuard(routeId, { refuse, onRefused: () => cb.current() });
  }, [routeId, refuse]);
  useEffect(() => () => state.setGuard(routeId, null), [routeId]);
}

/**
 * While `open` is true, the system back action calls `close` instead of leaving the screen, as it
 * does for a sheet, a menu, a dialog or a selection mode on the platform.
 */
export function useBackClose(open: boolean, close: () => void): void {
  const cb = useRef(close);
  cb.current = close;
  useEffect(() => {
    if (!open) return;
    const entry = state.openOverlay(() => cb.current());
    return () => state.closeOverlay(entry.id);
  }, [open]);
}

const ScreenContext = createContext<string>('home');

/**
 * A screen's own scope: its snack bars are shown only while it exists, and `alive()` tells late
 * async results whether the screen is still there.
 */
export function ScreenScope({ children, id: given }: { children: ReactNode; id?: string }) {
  const generated = useId();
  const id = given ?? generated;
  useEffect(() => () => state.dropSnacks(id), [id]);
  return <ScreenContext.Provider value={id}>{children}</ScreenContext.Provider>;
}

export function useSnackBar(): (options: SnackBarOptions) => void {
  const owner = useContext(ScreenContext);
  return useCallback((options: SnackBarOptions) => state.showSnack(owner, options), [owner]);
}

/** Returns a function telling whether the calling component is still mounted. */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useLayoutEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

function RouteLayer({ entry, index, covered }: { entry: RouteEntry; index: number; covered: boolean }) {
  const { options } = entry;
  const content = (
    <RouteContext.Provider value={{ routeId: entry.handle.id }}>
      <ScreenScope id={`route-${entry.handle.id}`}>
        {entry.build(entry.handle as RouteHandle<never>)}
      </ScreenScope>
    </RouteContext.Provider>
  );
  if (options.dialog) {
    return (
      <Dialog
        open
        onClose={() => {
          if (options.barrierDismissible !== false && !entry.guard?.refuse) entry.handle.pop();
        }}
        {...options.dialogProps}
      >
        {content}
      </Dialog>
    );
  }
  // A full page is the page's main content; the home screen's main is inert beneath it.
  return (
    <main
      data-route={entry.handle.id}
      inert={covered}
      style={{ position: 'fixed', inset: 0, zIndex: 1200 + index, background: 'var(--vx-page-bg, #fff)' }}
    >
      {content}
    </main>
  );
}

/** Whether a full page lies above the layer at `index` (-1: the home screen): then it is out of reach. */
function coveredBy(routes: readonly RouteEntry[], index: number): boolean {
  return routes.some((r, i) => i > index && !r.options.dialog);
}

function SnackBarHost() {
  // A plain subscription: a bar raised while the screens are being drawn in slices waits for its
  // turn, where an external store read during that drawing would have it all drawn again at once.
  const [, setSnackVersion] = useState(state.getSnackVersion);
  useEffect(() => {
    const update = () => setSnackVersion(state.getSnackVersion());
    update();
    return state.subscribeSnacks(update);
  }, []);
  const next = state.snacks[0];
  // A new bar appears after the next frame: its entrance reads the layout, which right after a
  // screen was drawn in the same task would mean laying out that whole screen there and then.
  const [current, setCurrent] = useState<SnackEntry | undefined>(undefined);
  useEffect(() => {
    if (next === current) return;
    if (!next) {
      setCurrent(undefined);
      return;
    }
    return afterNextFrame(() => setCurrent(next));
  }, [next, current]);
  const [open, setOpen] = useState(true);
  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);
  if (!current) return null;
  const background =
    current.kind === 'success' ? SNACK_SUCCESS : current.kind === 'error' ? SNACK_ERROR : undefined;
  return (
    <Snackbar
      key={current.key}
      open={open}
      autoHideDuration={current.duration ?? 4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => state.dismissSnack(current.key) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 } }}
    >
      <Alert
        icon={false}
        variant="filled"
        data-testid="snackbar"
        sx={{ width: '100%', ...(background ? { bgcolor: background, color: '#fff' } : {}) }}
        severity="info"
        action={
          current.action ? (
            <Button
              color="inherit"
              size="small"
              // A 48 px target; the negative margins keep the bar as high as with a small button.
              sx={{ minHeight: 48, my: '-8.625px' }}
              onClick={() => {
                current.action?.onPress();
                setOpen(false);
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      >
        {current.message}
      </Alert>
    </Snackbar>
  );
}

/** The root navigator: the home screen and the routes pushed over it. */
export function AppNavigator({ home }: { home: ReactNode }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  useLayoutEffect(() => {
    const unbind = state.bindHistory();
    mounted = true;
    return () => {
      mounted = false;
      unbind();
    };
  }, []);
  return (
    <>
      <RouteContext.Provider value={{ routeId: null }}>
        {/* A page over the home screen takes it out of the tab order and the accessibility tree. */}
        <div inert={coveredBy(state.routes, -1)} style={{ display: 'contents' }}>
          <ScreenScope id="home">{home}</ScreenScope>
        </div>
      </RouteContext.Provider>
      {state.routes.map((entry, i) => (
        <RouteLayer key={entry.handle.id} entry={entry} index={i} covered={coveredBy(state.routes, i)} />
      ))}
      <SnackBarHost />
    </>
  );
}
