import type { PageEntry } from '../types';
import { parseUrl } from './url';

/** What the stack asks its host to do with screens; the host mounts and calls the screen hooks. */
export interface StackEvents {
  /** a new screen: mount it, then run its load (with its query) and show handlers */
  open(entry: PageEntry): void;
  /** an open screen comes back on top */
  show(entry: PageEntry): void;
  /** the screen on top is covered or left */
  hide(entry: PageEntry): void;
  /** the screen closes for good */
  unload(entry: PageEntry): void;
}

/**
 * The page stack rules. `entries` is what getCurrentPages returns: the current tab (or the
 * relaunched screen) at the bottom, pushed screens above it. Tab screens that are not shown stay
 * alive in `tabs` until a relaunch.
 */
export class PageStack {
  entries: PageEntry[] = [];
  readonly tabs = new Map<string, PageEntry>();
  private nextId = 1;

  constructor(
    private readonly routes: readonly string[],
    private readonly tabRoutes: readonly string[],
    private readonly events: StackEvents,
  ) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  isTab(route: string): boolean {
    return this.tabRoutes.includes(route);
  }

  private known(route: string): boolean {
    if (this.routes.includes(route)) return true;
    console.warn(`[router] unknown route "${route}"`);
    return false;
  }

  private create(url: string): PageEntry | null {
    const { route, query } = parseUrl(url);
    if (!this.known(route)) return null;
    return { id: this.nextId++, route, query };
  }

  navigateTo(url: string): boolean {
    const { route } = parseUrl(url);
    if (this.isTab(route)) return this.switchTab(route);
    const entry = this.create(url);
    if (!entry) return false;
    const top = this.top;
    if (top) this.events.hide(top);
    this.entries.push(entry);
    this.events.open(entry);
    return true;
  }

  /** false when there is nothing below the top screen (the app is left instead) */
  navigateBack(delta = 1): boolean {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1);
    if (n <= 0) return false;
    for (let i = 0; i < n; i++) this.close(this.entries.pop()!);
    this.events.show(this.top!);
    return true;
  }

  switchTab(url: string): boolean {
    const { route } = parseUrl(url);
    if (!this.known(route)) return false;
    if (!this.isTab(route)) {
      console.warn(`[router] switchTab to a non-tab route "${route}"`);
      return false;
    }
    const top = this.top;
    if (top && this.entries.length === 1 && top.route === route) return true;
    if (top && this.entries.length === 1) this.events.hide(top);
    // pushed screens close; a tab at the bottom stays alive, only hidden
    while (this.entries.length > 0 && !this.isTab(this.top!.route)) this.close(this.entries.pop()!);
    const alive = this.tabs.get(route);
    if (alive) {
      this.entries = [alive];
      this.events.show(alive);
      return true;
    }
    const entry = this.create(route)!;
    this.tabs.set(route, entry);
    this.entries = [entry];
    this.events.open(entry);
    return true;
  }

  reLaunch(url: string): boolean {
    const { route } = parseUrl(url);
    if (!this.known(route)) return false;
    while (this.entries.length > 0) this.close(this.entries.pop()!);
    for (const tab of [...this.tabs.values()]) this.close(tab);
    const entry = this.create(url)!;
    if (this.isTab(route)) this.tabs.set(route, entry);
    this.entries = [entry];
    this.events.open(entry);
    return true;
  }

  private close(entry: PageEntry): void {
    if (this.tabs.get(entry.route) === entry) this.tabs.delete(entry.route);
    this.events.unload(entry);
  }
}
