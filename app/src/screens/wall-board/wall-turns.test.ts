/*
 * Checks the plain functions behind the wall board's rotation: which boards take a turn, where the
 * pages of a tall board begin and how long a page stays. Neither a DOM nor a timer is needed, as
 * cards are bare top and height boxes and times are numbers handed in. The builders and the
 * catalogue at the top serve the resolving cases, which only read them.
 */
import { describe, expect, test } from "vitest";
import { Dashboard } from "../../models/dashboard.ts";
import { missingNote, nextPageDelayMs, pageStarts, resolveWallBoards } from "./wall-turns.ts";

const board = (id: string) => new Dashboard({ id, name: `Board ${id}` });
/**
 * The empty name marks a bare record, so a table row can tell it from a catalogue board by name
 * alone.
 */
const bare = (id: string) => new Dashboard({ id, name: "" });
const catalogue = [board("a"), board("b"), board("c")];

describe("resolveWallBoards", () => {
  const plate = board("tafel");
  // "z" is in neither collection, which is what makes it an id without a verdict.
  const lookups = { found: new Map([["tafel", plate]]), notFound: new Set(["x", "y"]) };
  test.each<[string, string[], string[], string[]]>([
    ["in the address's order", ["c", "a"], ["Board c", "Board a"], []],
    ["a board the server has outside the catalogue is kept", ["a", "tafel"], ["Board a", "Board tafel"], []],
    ["ids the server does not know are left out", ["x", "b", "y"], ["Board b"], ["x", "y"]],
    ["none left", ["x"], [], ["x"]],
    [
      "an id nothing is known of yet is kept bare, for its own load to decide",
      ["z", "a"],
      ["", "Board a"],
      [],
    ],
  ])("%s", (_, ids, names, missing) => {
    const resolved = resolveWallBoards(ids, catalogue, lookups, bare);
    expect(resolved.boards.map((d) => d.name)).toEqual(names);
    expect(resolved.missing).toEqual(missing);
  });

  test("the note names the ids left out, and is absent when none were", () => {
    expect(missingNote(["x", "y"])).toBe("Nicht gefunden und ausgelassen: x, y");
    expect(missingNote([])).toBeUndefined();
  });
});

describe("pageStarts", () => {
  const column = (heights: number[], gap = 10) => {
    let top = 0;
    return heights.map((height) => {
      const box = { top, height };
      top += height + gap;
      return box;
    });
  };

  // With height 700 the tops are 0, 310, 620, 930 and 1240. The third card ends at 920, so a page
  // starts at 620; the fifth ends 920 below that, so the next starts at 1240.
  test.each<[string, { top: number; height: number }[], number, number[]]>([
    ["all on one page", column([100, 100, 100]), 400, [0]],
    [
      "a page begins at the first card that does not fit",
      column([300, 300, 300, 300, 300]),
      700,
      [0, 620, 1240],
    ],
    ["a card taller than the page gets one of its own", column([100, 900, 100]), 500, [0, 110, 1020]],
    [
      "cards of a row begin their page together",
      [
        { top: 0, height: 300 },
        { top: 0, height: 250 },
        { top: 310, height: 300 },
        { top: 310, height: 200 },
      ],
      400,
      [0, 310],
    ],
    ["no height: one page", column([100, 100]), 0, [0]],
  ])("%s", (_, cards, height, starts) => {
    expect(pageStarts(cards, height)).toEqual(starts);
  });

  test("every card lies whole on one of the pages unless it is taller than a page", () => {
    const cards = column([120, 340, 80, 500, 220, 60, 410, 90]);
    const height = 600;
    const starts = pageStarts(cards, height);
    for (const card of cards) {
      expect(starts.some((start) => card.top >= start && card.top + card.height <= start + height)).toBe(
        true,
      );
    }
  });
});

describe("nextPageDelayMs", () => {
  // 30 s left on the first of three pages is split by three; an overdue turn is clamped to 0
  // instead of giving a negative delay.
  test.each<[number, number, number, number | undefined]>([
    [30_000, 0, 3, 10_000],
    [20_000, 1, 3, 10_000],
    [10_000, 2, 3, undefined],
    [9_000, 0, 1, undefined],
    [-50, 0, 2, 0],
  ])("%d ms left on page %d of %d → %s", (left, page, count, delay) => {
    expect(nextPageDelayMs(left, page, count)).toBe(delay);
  });
});
