/** The page's address as the navigator writes and reads it: one history entry per place on the stack. */
export interface AddressBar {
  /** The address of the current entry, e.g. "#/dashboards/12" ("" when it has none). */
  readonly address: string;
  /** The stack depth the app wrote into the current entry; undefined for an entry it did not write. */
  readonly depth: number | undefined;
  /** Adds an entry after the current one (forward entries are dropped, as with any navigation). */
  push(address: string, depth: number): void;
  /** Rewrites the current entry. */
  replace(address: string, depth: number): void;
  /** Goes one entry back; resolves once the browser has arrived there. */
  back(): Promise<void>;
  /** Opens an address as if typed: a new entry that the listeners hear about. */
  open(address: string): void;
  /** Calls `onChange` with the new address whenever the user moves through the history; returns the release. */
  listen(onChange: (address: string) => void): () => void;
}

/** The state object the app keeps in its history entries. */
interface _EntryState {
  mirelonDepth: number;
}

function _depthOf(state: unknown): number | undefined {
  const depth = (state as Partial<_EntryState> | null)?.mirelonDepth;
  return typeof depth === "number" ? depth : undefined;
}

/** The browser's own address bar and history. */
export function browserAddressBar(win: Window = window): AddressBar {
  const listeners = new Set<(address: string) => void>();
  // Our own back(): its arrival is the app's doing, not the user's.
  let arrivals: (() => void)[] = [];
  win.addEventListener("popstate", () => {
    const waiting = arrivals;
    arrivals = [];
    if (waiting.length > 0) {
      for (const arrived of waiting) arrived();
      return;
    }
    for (const listener of [...listeners]) listener(win.location.hash);
  });
  const entry = (depth: number): _EntryState => ({ mirelonDepth: depth });
  return {
    get address() {
      return win.location.hash;
    },
    get depth() {
      return _depthOf(win.history.state);
    },
    push(address, depth) {
      win.history.pushState(entry(depth), "", address);
    },
    replace(address, depth) {
      win.history.replaceState(entry(depth), "", address);
    },
    back() {
      return new Promise<void>((arrived) => {
        arrivals.push(arrived);
        win.history.back();
      });
    },
    open(address) {
      // A fragment navigation: the browser adds the entry and announces it with "popstate".
      win.location.hash = address;
    },
    listen(onChange) {
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
      };
    },
  };
}
