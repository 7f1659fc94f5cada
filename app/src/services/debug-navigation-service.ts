/** How a page goes onto the stack. */
export interface PageOptions {
  /** The page's own address (e.g. "#/dashboards/12"), for a navigator that keeps the address bar. */
  address?: string;
}

/** What the signed-in navigator offers to code outside the screens; `Page` is the UI's page description. */
export interface NavigatorHandle<Page = unknown> {
  /** Puts a page on top of the stack. */
  push(page: Page, options?: PageOptions): Promise<void>;
  /** Removes the top page; false when only the root is left. */
  pop(): Promise<boolean>;
  /** Puts a page in place of the top page, so going back skips the replaced one. */
  replace(page: Page, options?: PageOptions): Promise<void>;
  /** Whether a page lies below the top one. */
  canPop(): Promise<boolean>;
}

/** A slot holding the navigator that is currently attached, or null while none is. */
export interface NavigatorKey<Page = unknown> {
  current: NavigatorHandle<Page> | null;
}

let _navigatorKey: NavigatorKey | undefined;

/** Process-wide handle of the navigator that hosts the signed-in screens. */
export const DebugNavigationService = {
  /** The one key, created on first use; the start-up gate attaches the signed-in navigator to it. */
  get navigatorKey(): NavigatorKey {
    _navigatorKey ??= { current: null };
    return _navigatorKey;
  },
};
