import type { ScreenHandle } from '../../utils/use_mounted';
import { ROUTE_PATHS, type RouteArgs, type RouteName } from './app_routes';

export type { RouteArgs, RouteName } from './app_routes';
type ArgsParam<N extends RouteName> =
  Record<string, never> extends RouteArgs<N> ? [args?: RouteArgs<N>] : [args: RouteArgs<N>];

/** What the bound router can do (the Ionic router, or a fake in tests). */
export interface StackRouter {
  push(path: string): void;
  navigateRoot(path: string): void;
  goBack(): void;
  canGoBack(): boolean;
  currentPath(): string;
}

/** The session gate: it decides whether the stack or the login screen is shown. */
export interface SessionHost {
  /** Shows the login screen in place of every screen. */
  showLogin(): void;
  /** Shows the screen stack (after a login). */
  showStack(): void;
  /** What the gate shows now. */
  readonly showing: 'permissions' | 'login' | 'stack';
}

type Listener = () => void;

const NAV_PARAM = 'nav';
/** Arguments of screens popped long ago are dropped; the stack is never this deep. */
const MAX_KEPT_ARGS = 64;

/**
 * The root navigation stack, reachable from code without a screen of its own
 * (session expiry) as well as from screens. Screens are named by the route table
 * in `app_routes.ts`; their arguments are handed over in memory, keyed by a short id
 * in the address, so any value (functions, class instances) can be passed.
 *
 * A pushed screen's id is a segment of its path (`/activity/7`), so every push is an address
 * of its own: the toolkit builds a new page for it instead of reviving the hidden page it keeps
 * of a popped one. The root screen's id stays in the query (`/?nav=1`).
 */
export class AppNavigator {
  private router: StackRouter | null = null;
  private session: SessionHost | null = null;
  private paths: Record<string, string> = { ...ROUTE_PATHS };
  private readonly args = new Map<string, unknown>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private generationValue = 0;
  private beforePop: (() => Promise<void>) | null = null;
  private readonly handle = {
    navigator: this,
    get mounted(): boolean {
      return this.navigator.router !== null;
    },
  };

  /** Called once by `MyApp` with the path of every route. */
  registerPaths(paths: Record<string, string>): void {
    this.paths = { ...paths };
  }

  /** Binds the router; returns the unbinding. */
  attachRouter(router: StackRouter): () => void {
    this.router = router;
    return () => {
      if (this.router === router) this.router = null;
    };
  }

  /** Binds the session gate; returns the unbinding. */
  attachSession(host: SessionHost): () => void {
    this.session = host;
    return () => {
      if (this.session === host) this.session = null;
    };
  }

  /** True once the root stack exists. */
  get isReady(): boolean {
    return this.router !== null;
  }

  /** Handle of the root stack, or null before it exists: dialogs shown over "whatever is on screen". */
  get currentScreen(): ScreenHandle | null {
    return this.router ? this.handle : null;
  }

  /** Bumped whenever the whole stack is replaced; the stack outlet is keyed by it. */
  get generation(): number {
    return this.generationValue;
  }

  /** Notified when the stack was replaced. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a screen on top of the stack. */
  push<N extends RouteName>(name: N, ...args: ArgsParam<N>): void {
    const router = this.requireRouter();
    router.push(this.address(name, args[0]));
  }

  /**
   * Set by the back-button layer of the web build: steps off the history entry that stands
   * above the top screen before that screen is popped. Returns the removal.
   */
  setBeforePop(hook: () => Promise<void>): () => void {
    this.beforePop = hook;
    return () => {
      if (this.beforePop === hook) this.beforePop = null;
    };
  }

  /** Closes the top screen; does nothing on the last one. */
  pop(): void {
    const router = this.router;
    if (!router?.canGoBack()) return;
    const hook = this.beforePop;
    if (!hook) {
      router.goBack();
      return;
    }
    void hook().then(() => {
      if (this.router?.canGoBack()) this.router.goBack();
    });
  }

  canPop(): boolean {
    return this.router?.canGoBack() ?? false;
  }

  /** Replaces every screen with the given one (the back action then leaves the app). */
  replaceAll<N extends RouteName>(name: N, ...args: ArgsParam<N>): void {
    const router = this.requireRouter();
    const address = this.address(name, args[0]);
    this.generationValue++;
    if (this.session && this.session.showing !== 'stack') this.session.showStack();
    router.navigateRoot(address);
    for (const l of [...this.listeners]) l();
  }

  /**
   * Replaces every screen with the login screen. The session gate stays the root
   * and shows it, so its foreground check and expiry callback keep working.
   */
  showLogin(): void {
    this.generationValue++;
    this.session?.showLogin();
    this.router?.navigateRoot(this.paths.main ?? '/');
    for (const l of [...this.listeners]) l();
  }

  /** The screen on top: a route name, or "login" / "permissions" while the gate shows those. */
  currentRoute(): string | null {
    if (this.session && this.session.showing !== 'stack') return this.session.showing;
    const router = this.router;
    if (!router) return null;
    const path = router.currentPath().split('?')[0];
    const found = Object.entries(this.paths).find(
      ([, p]) => p === path || (p !== '/' && path.startsWith(`${p}/`)),
    );
    return found ? found[0] : null;
  }

  isCurrent(name: RouteName | 'login' | 'permissions'): boolean {
    return this.currentRoute() === name;
  }

  /** The pattern the router matches a route's addresses with. */
  static routePattern(path: string): string {
    return path === '/' ? path : `${path}/:${NAV_PARAM}`;
  }

  /** Arguments of the screen at `address` (a path with its query, or the query alone). */
  argsFor(address: string): unknown {
    const [pathname, search = ''] = address.split('?');
    const id = /\/(\d+)$/.exec(pathname)?.[1] ?? new URLSearchParams(search).get(NAV_PARAM);
    return id == null ? undefined : this.args.get(id);
  }

  private address(name: RouteName, args: unknown): string {
    const path = this.paths[name as string];
    if (path === undefined) throw new Error(`Rota desconhecida: ${String(name)}`);
    const id = String(this.nextId++);
    this.args.set(id, args ?? {});
    if (this.args.size > MAX_KEPT_ARGS) {
      const oldest = this.args.keys().next().value;
      if (oldest !== undefined) this.args.delete(oldest);
    }
    return path === '/' ? `/?${NAV_PARAM}=${id}` : `${path}/${id}`;
  }

  private requireRouter(): StackRouter {
    if (!this.router) throw new Error('A pilha de navegação ainda não existe.');
    return this.router;
  }
}

/** The one navigator of the application. */
export const appNavigatorKey = new AppNavigator();
