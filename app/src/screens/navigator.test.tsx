import { IonPage } from "@ionic/react";
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { NavigatorKey } from "../services/debug-navigation-service.ts";
import { AppNavigator, type PageFactory, usePageLeaving } from "./navigator.tsx";
import { mount, nextFrame, unmountAll } from "./test-helpers.tsx";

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
});
