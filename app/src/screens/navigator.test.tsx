import { IonPage } from "@ionic/react";
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { NavigatorKey } from "../services/debug-navigation-service.ts";
import { MemoryAddressBar } from "../testing/memory-address-bar.ts";
import { mount, nextFrame, unmountAll } from "../testing/test-helpers.tsx";
import { AppNavigator, type PageFactory, useLeaveGuard, usePageLeaving } from "./navigator.tsx";

afterEach(unmountAll);

/** A page that hands out its "leaving" question to the test. */
function Probe({ text, ask }: { text: string; ask: (leaving: () => boolean) => void }) {
  ask(usePageLeaving());
  return (
    <IonPage className="probe-page">
      <p>{text}</p>
    </IonPage>
  );
}

/** A page that is asked before the address bar takes the user away. */
function Guarded({ guard }: { guard: () => Promise<boolean> }) {
  useLeaveGuard(guard);
  return <Probe text="Wache" ask={() => {}} />;
}

/** Swipes the top page back from the nav's left edge, the way a finger does, once the gesture is ready. */
async function swipeBack(container: HTMLElement): Promise<void> {
  // The nav's gesture is ready once its code has loaded after the first render.
  await expect
    .poll(() => (container.querySelector("ion-nav") as { gesture?: unknown } | null)?.gesture)
    .toBeTruthy();
  const nav = container.querySelector("ion-nav") as HTMLElement;
  const top = nav.querySelector(":scope > .ion-page:last-child");
  // The nav builds the back transition asynchronously once the swipe has started; a finger lifted
  // before then is dropped by the nav. The page is told it will leave right as the transition is taken up.
  const transitionTaken = new Promise((taken) =>
    top?.addEventListener("ionViewWillLeave", taken, { once: true }),
  );
  const at = (x: number) => ({ bubbles: true, clientX: x, clientY: 300, button: 0 });
  const moveTo = async (x: number) => {
    document.dispatchEvent(new MouseEvent("mousemove", at(x)));
    await new Promise((frame) => requestAnimationFrame(frame));
  };
  nav.dispatchEvent(new MouseEvent("mousedown", at(5)));
  await moveTo(20);
  await moveTo(60);
  await transitionTaken;
  for (let x = 100; x <= 380; x += 40) await moveTo(x);
  document.dispatchEvent(new MouseEvent("mouseup", at(380)));
}

describe("AppNavigator", () => {
  test("the root page is in the nav and shown in the first commit, built once", () => {
    let builds = 0;
    const { container } = mount(
      <AppNavigator
        root={() => {
          builds++;
          return <Probe text="Start" ask={() => {}} />;
        }}
      />,
    );
    const nav = container.querySelector("ion-nav");
    const view = nav?.querySelector(":scope > .ion-page");
    expect(view?.textContent).toBe("Start");
    expect(view?.classList.contains("ion-page-invisible")).toBe(false);
    expect(builds).toBe(1);
  });

  test("a page pushed before the nav has taken its root in is not taken for gone; a pop makes it leave", async () => {
    const key: NavigatorKey<PageFactory> = { current: null };
    let leaving: () => boolean = () => true;
    const { container } = mount(
      <AppNavigator root={() => <Probe text="Start" ask={() => {}} />} navigatorKey={key} />,
    );
    // The first frame shows the root; a tap on it may come while the nav's root transition still runs.
    await new Promise((frame) => requestAnimationFrame(frame));
    const pushed = key.current?.push(() => <Probe text="Oben" ask={(ask) => (leaving = ask)} />);
    await pushed;
    await expect.element(page.getByText("Oben")).toBeVisible();
    await nextFrame();
    expect(leaving()).toBe(false);
    expect(container.querySelectorAll("ion-nav > .ion-page")).toHaveLength(2);
    expect(container.querySelectorAll(".probe-page")).toHaveLength(2);

    expect(await key.current?.pop()).toBe(true);
    expect(leaving()).toBe(true);
    await expect.poll(() => container.querySelectorAll("ion-nav > .ion-page").length).toBe(1);
    expect(await key.current?.canPop()).toBe(false);
  });

  test("a page pushed by code right after the start stays on top of the root", async () => {
    const key: NavigatorKey<PageFactory> = { current: null };
    const { container } = mount(
      <AppNavigator root={() => <Probe text="Start" ask={() => {}} />} navigatorKey={key} />,
    );
    await key.current?.push(() => <Probe text="Oben" ask={() => {}} />);
    const texts = () =>
      [...container.querySelectorAll("ion-nav > .ion-page")].map((view) => view.textContent);
    expect(texts()).toEqual(["Start", "Oben"]);
    expect(await key.current?.canPop()).toBe(true);
    // and the nav's late root does not take its place a frame later
    await nextFrame();
    expect(texts()).toEqual(["Start", "Oben"]);
  });

  test("a page swiped back from the left edge leaves and is gone", async () => {
    const key: NavigatorKey<PageFactory> = { current: null };
    let leaving: () => boolean = () => false;
    const { container } = mount(
      <AppNavigator root={() => <Probe text="Start" ask={() => {}} />} navigatorKey={key} />,
    );
    await key.current?.push(() => <Probe text="Oben" ask={(ask) => (leaving = ask)} />);
    await expect.element(page.getByText("Oben")).toBeVisible();
    await swipeBack(container);

    await expect.poll(() => container.querySelectorAll("ion-nav > .ion-page").length).toBe(1);
    expect(leaving()).toBe(true);
    expect(await key.current?.canPop()).toBe(false);
  });

  test("with an address bar, the address follows pushes, swipes and pops, and back and forward move the stack", async () => {
    const key: NavigatorKey<PageFactory> = { current: null };
    const bar = new MemoryAddressBar("");
    const addressing = {
      bar,
      rootAddress: "#/",
      pageFor: async (address: string) =>
        address === "#/oben" ? () => <Probe text="Oben" ask={() => {}} /> : undefined,
    };
    const { container } = mount(
      <AppNavigator
        root={() => <Probe text="Start" ask={() => {}} />}
        navigatorKey={key}
        addressing={addressing}
      />,
    );
    const shown = () => container.querySelectorAll("ion-nav > .ion-page").length;
    // An entry without an address gets the root's.
    await expect.poll(() => bar.entries).toEqual([{ address: "#/", depth: 0 }]);

    await key.current?.push(() => <Probe text="Oben" ask={() => {}} />, { address: "#/oben" });
    expect(bar.entries).toEqual([
      { address: "#/", depth: 0 },
      { address: "#/oben", depth: 1 },
    ]);
    await expect.element(page.getByText("Oben")).toBeVisible();
    await swipeBack(container);
    await expect.poll(shown).toBe(1);
    await expect.poll(() => bar.address).toBe("#/");

    // forward opens the page again; back, the user's own, closes it
    bar.userForward();
    await expect.poll(shown).toBe(2);
    await expect.element(page.getByText("Oben")).toBeVisible();
    // taken after the forward's slide-in has ended, then slid out in turn
    bar.userBack();
    await expect.poll(shown, { timeout: 5000 }).toBe(1);

    // an address typed in that names nothing is the root's
    bar.open("#/gibt-es-nicht");
    await expect.poll(() => bar.address).toBe("#/");
    expect(shown()).toBe(1);
  });

  test("a page with a leave guard is asked before the user's back takes it away; a no keeps it and its address", async () => {
    const bar = new MemoryAddressBar("");
    const answers: boolean[] = [false, true];
    let asked = 0;
    const guard = async () => {
      asked++;
      return answers.shift() ?? true;
    };
    const key: NavigatorKey<PageFactory> = { current: null };
    const { container } = mount(
      <AppNavigator
        root={() => <Probe text="Start" ask={() => {}} />}
        navigatorKey={key}
        addressing={{ bar, rootAddress: "#/", pageFor: async () => undefined }}
      />,
    );
    const shown = () => container.querySelectorAll("ion-nav > .ion-page").length;
    await key.current?.push(() => <Guarded guard={guard} />, { address: "#/wache" });
    await expect.element(page.getByText("Wache")).toBeVisible();

    bar.userBack();
    await expect.poll(() => asked).toBe(1);
    // kept: the page stays and its entry is back on top of the list's
    await expect.poll(() => bar.address).toBe("#/wache");
    expect(bar.depth).toBe(1);
    expect(shown()).toBe(2);

    bar.userBack();
    await expect.poll(shown, { timeout: 5000 }).toBe(1);
    expect(asked).toBe(2);
    expect(bar.address).toBe("#/");
  });
});
