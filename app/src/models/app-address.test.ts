/*
 * Checks the translation between address texts and routes, mostly as tables of an input and the
 * route expected from it. A page address that is not understood falls back to the list, whereas a
 * link gives undefined. Round trips through the page address and the phone's link hold writers and
 * readers together, so escaping changed on one side alone fails here.
 */
import { describe, expect, test } from "vitest";
import {
  type AppRoute,
  addressOf,
  appLinkOf,
  routeFromAddress,
  routeFromLink,
  wallSecondsFrom,
} from "./app-address.ts";

const list: AppRoute = { screen: "list" };
const scanner: AppRoute = { screen: "scanner" };
const dashboard = (dashboardId: string): AppRoute => ({ screen: "dashboard", dashboardId });
const wall = (dashboardIds: string[], seconds = 30): AppRoute => ({ screen: "wall", dashboardIds, seconds });

describe("routeFromAddress", () => {
  // "%E0%A4%A" is a cut-off escape that decodeURIComponent throws on: as a dashboard id it leads
  // to the list, on a wall board only that id is dropped.
  test.each<[string, AppRoute]>([
    ["", list],
    ["#", list],
    ["#/", list],
    ["#/dashboards/12", dashboard("12")],
    ["#/dashboards/a%2Fb%20c", dashboard("a/b c")],
    ["#/dashboards/", list],
    ["#/dashboards/12/widgets", list],
    ["#/dashboards/%E0%A4%A", list],
    ["#/scanner", scanner],
    ["#/scanner/x", list],
    ["#/unbekannt", list],
    ["#/wand?dashboards=energie,werksuebersicht&sekunden=12", wall(["energie", "werksuebersicht"], 12)],
    ["#/wand?dashboards=energie", wall(["energie"])],
    ["#/wand?sekunden=2&dashboards=a", wall(["a"], 5)],
    ["#/wand?dashboards=a,,%20b%20,a&sekunden=abc", wall(["a", "b"])],
    ["#/wand?dashboards=a%2Cb,c&sekunden=60", wall(["a,b", "c"], 60)],
    ["#/wand?dashboards=%E0%A4%A,b", wall(["b"])],
    ["#/wand", wall([])],
    ["#/wand/x?dashboards=a", list],
  ])("%j → %j", (hash, route) => {
    expect(routeFromAddress(hash)).toEqual(route);
  });

  // A wall board survives the round trip only with distinct, trimmed, non-empty ids and seconds
  // from 5 to 86400, because reading normalizes the rest.
  test.each([
    list,
    scanner,
    dashboard("12"),
    dashboard("a/b c"),
    dashboard("ü#?"),
    wall(["a,b", "c d&e=f", "ü#?"], 45),
  ])("%j reads back from its own address", (route) => {
    expect(routeFromAddress(addressOf(route))).toEqual(route);
  });
});

describe("routeFromLink", () => {
  test.each<[string, AppRoute | undefined]>([
    ["https://werk.example/#/dashboards/12", dashboard("12")],
    ["http://192.168.1.20:8080/app/#/dashboards/12", dashboard("12")],
    ["  https://werk.example/#/scanner \n", scanner],
    ["mirelon://dashboards/12", dashboard("12")],
    ["mirelon://app/#/dashboards/12", dashboard("12")],
    ["mirelon://scanner", scanner],
    [
      "mirelon://wand?dashboards=energie,werksuebersicht&sekunden=10",
      wall(["energie", "werksuebersicht"], 10),
    ],
    ["https://werk.example/#/wand?dashboards=energie", wall(["energie"])],
    ["https://werk.example/#/", undefined],
    ["https://werk.example/dashboards/12", undefined],
    ["mirelon://elsewhere/12", undefined],
    ["ftp://werk.example/#/dashboards/12", undefined],
    ["123456", undefined],
    ["https://werk.example/pin/123456", undefined],
    ["", undefined],
  ])("%j → %j", (link, route) => {
    expect(routeFromLink(link)).toEqual(route);
  });
});

describe("wall board seconds and links", () => {
  // "0" and "4" are whole numbers and are raised to 5; "-10" and "7.5" fail the digits-only
  // pattern, so they give the default 30.
  test.each<[string | null, number]>([
    [null, 30],
    ["", 30],
    ["abc", 30],
    ["-10", 30],
    ["7.5", 30],
    ["0", 5],
    ["4", 5],
    ["5", 5],
    [" 20 ", 20],
    ["999999999", 86_400],
  ])("sekunden %j → %j", (text, seconds) => {
    expect(wallSecondsFrom(text)).toBe(seconds);
  });

  test("the phone's link reads back to the same wall board", () => {
    const route = wall(["energie", "a,b"], 20);
    // The literal text catches a format change made to writer and reader alike, which the round
    // trip below would let pass.
    expect(appLinkOf(route)).toBe("mirelon://wand?dashboards=energie,a%2Cb&sekunden=20");
    expect(routeFromLink(appLinkOf(route))).toEqual(route);
  });
});
