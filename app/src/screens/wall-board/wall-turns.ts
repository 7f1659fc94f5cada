import type { Dashboard } from "../../models/dashboard.ts";

/** The boards a wall board shows in turn, and the ids it left out. */
export interface WallBoards {
  readonly boards: readonly Dashboard[];
  readonly missing: readonly string[];
}

/** What is known of the named ids besides the catalogue: boards the server showed, ids it does not know. */
export interface WallLookups {
  /** Boards outside the catalogue (a machine's board, reached through its plate) that the server has. */
  readonly found: ReadonlyMap<string, Dashboard>;
  /** Ids the server answered "not found" for: unknown, or another company's. */
  readonly notFound: ReadonlySet<string>;
}

/**
 * The boards of `ids` in their order, from the company's catalogue or what the server said of the
 * others. An id the server does not know (unknown, or another company's) is left out and named in
 * `missing`. An id nothing is known of yet (the server away) is kept as a bare record: its own load
 * decides, and heals once the server is back.
 */
export function resolveWallBoards(
  ids: readonly string[],
  catalogue: readonly Dashboard[],
  lookups: WallLookups,
  bare: (id: string) => Dashboard,
): WallBoards {
  const byId = new Map(catalogue.map((dashboard) => [dashboard.id, dashboard]));
  const boards: Dashboard[] = [];
  const missing: string[] = [];
  for (const id of ids) {
    const known = byId.get(id) ?? lookups.found.get(id);
    if (known !== undefined) boards.push(known);
    else if (lookups.notFound.has(id)) missing.push(id);
    else boards.push(bare(id));
  }
  return { boards, missing };
}

/** The short note on the board about the ids it left out; undefined when none were. */
export function missingNote(missing: readonly string[]): string | undefined {
  if (missing.length === 0) return undefined;
  return `Nicht gefunden und ausgelassen: ${missing.join(", ")}`;
}

/** Where a card stands in the scrolling area, px from the area's top. */
export interface CardBox {
  readonly top: number;
  readonly height: number;
}

/**
 * The scroll positions of the pages that together show every card once whole: a page begins at the
 * top of the first card that does not fit below the page before it. A card taller than a page gets a
 * page of its own. The first page is at 0.
 */
export function pageStarts(cards: readonly CardBox[], pageHeight: number): number[] {
  const starts = [0];
  if (pageHeight <= 0) return starts;
  const sorted = [...cards].sort((a, b) => a.top - b.top);
  let start = 0;
  for (const card of sorted) {
    const bottom = card.top + card.height;
    if (bottom - start > pageHeight + 0.5 && card.top > start + 0.5) {
      start = card.top;
      starts.push(start);
    }
  }
  return starts;
}

/**
 * How long the page shown now stays before the next one, so the pages left share the time left of
 * the turn evenly; undefined when the page shown is the last.
 */
export function nextPageDelayMs(turnLeftMs: number, page: number, pageCount: number): number | undefined {
  const pagesLeft = pageCount - 1 - page;
  if (pagesLeft <= 0) return undefined;
  return Math.max(0, turnLeftMs) / (pagesLeft + 1);
}
