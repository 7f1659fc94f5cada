/*
 * Pins in tables which addresses and links name which route, and checks that a written address
 * reads back as the same route.
 */
import { describe, expect, test } from "vitest";
import { type AppRoute, addressOf, routeFromAddress, routeFromLink } from "./app-address.ts";

const list: AppRoute = { screen: "list" };
const scanner: AppRoute = { screen: "scanner" };
const dashboard = (dashboardId: string): AppRoute => ({ screen: "dashboard", dashboardId });

describe("routeFromAddress", () => {
  // An encoded slash belongs to the id, while a bare one makes the path unknown. Unknown paths and
  // broken escapes fall back to the list.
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
  ])("%j → %j", (hash, route) => {
    expect(routeFromAddress(hash)).toEqual(route);
  });

  // Ids with "/", "#" or "?" survive only because `addressOf` encodes them.
  test.each([list, scanner, dashboard("12"), dashboard("a/b c"), dashboard("ü#?")])(
    "%j reads back from its own address",
    (route) => {
      expect(routeFromAddress(addressOf(route))).toEqual(route);
    },
  );
});

describe("routeFromLink", () => {
  // Unlike an address, a link that names no dashboard or scanner gives undefined, even one to the
  // list. In a "mirelon:" link a "#/" part wins over the host, so "app" is ignored there.
  test.each<[string, AppRoute | undefined]>([
    ["https://werk.example/#/dashboards/12", dashboard("12")],
    ["http://192.168.1.20:8080/app/#/dashboards/12", dashboard("12")],
    ["  https://werk.example/#/scanner \n", scanner],
    ["mirelon://dashboards/12", dashboard("12")],
    ["mirelon://app/#/dashboards/12", dashboard("12")],
    ["mirelon://scanner", scanner],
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
