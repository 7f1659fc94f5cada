import { IonApp, IonPage } from "@ionic/react";
import { logOutOutline, refresh } from "ionicons/icons";
import { afterEach, describe, expect, test } from "vitest";
import { mount, nextFrame, unmountAll } from "../testing/test-helpers.tsx";
import { PlainTopBar, PlainTopBarButton, TopBar, TopBarButton } from "./top-bars.tsx";
// the bars' look comes with the screens that show them
import "./screens.css";

afterEach(unmountAll);

const _icon = (
  <svg className="mirelon-bar-icon" viewBox="0 0 512 512" aria-hidden="true">
    <circle cx="256" cy="256" r="200" fill="currentColor" />
  </svg>
);

/** Rectangle of an element relative to its page, rounded to whole pixels. */
function place(element: Element, page: Element) {
  const box = element.getBoundingClientRect();
  const origin = page.getBoundingClientRect();
  return [box.left - origin.left, box.top - origin.top, box.width, box.height].map(Math.round);
}

/** Where the text of the bar's title is drawn. */
function titleText(page: Element) {
  const title = page.querySelector(".mirelon-bar-title") as Element;
  const range = document.createRange();
  range.selectNodeContents(title);
  const box = range.getBoundingClientRect();
  const origin = page.getBoundingClientRect();
  return {
    place: [box.left - origin.left, box.top - origin.top].map(Math.round),
    colour: getComputedStyle(title).color,
    font: `${getComputedStyle(title).fontSize} ${getComputedStyle(title).fontWeight}`,
  };
}

describe("PlainTopBar", () => {
  test("looks like the Ionic bar: height, colour, title, buttons and icons in the same places", async () => {
    const { container } = mount(
      <IonApp>
        <div style={{ display: "flex", height: "100%" }}>
          <IonPage className="ionic-bar" style={{ position: "relative", flex: 1 }}>
            <TopBar
              title="Dashboards"
              start={<TopBarButton icon={logOutOutline} label="Links" onClick={() => {}} />}
              end={<TopBarButton icon={refresh} label="Rechts" disabled onClick={() => {}} />}
            />
          </IonPage>
          <IonPage className="plain-bar" style={{ position: "relative", flex: 1 }}>
            <PlainTopBar
              title="Dashboards"
              start={<PlainTopBarButton icon={_icon} label="Links" onClick={() => {}} />}
              end={<PlainTopBarButton icon={_icon} label="Rechts" disabled onClick={() => {}} />}
            />
          </IonPage>
        </div>
      </IonApp>,
    );
    const ionic = container.querySelector(".ionic-bar") as HTMLElement;
    const plain = container.querySelector(".plain-bar") as HTMLElement;
    // Ionic's parts render in their own frame.
    await expect.poll(() => ionic.querySelector("ion-icon")?.shadowRoot?.querySelector("svg")).toBeTruthy();
    await nextFrame();

    const bar = (page: HTMLElement) => page.querySelector(".mirelon-header") as Element;
    expect(place(bar(plain), plain)).toEqual(place(bar(ionic), ionic));
    expect(place(bar(plain), plain)[3]).toBe(44);
    expect(getComputedStyle(plain.querySelector(".mirelon-bar") as Element).backgroundColor).toBe(
      "rgb(26, 35, 50)",
    );
    expect(titleText(plain)).toEqual(titleText(ionic));

    // Ionic hands a button's label on to the native button inside it; the order tells them apart.
    const ionicButtons = ionic.querySelectorAll(".mirelon-bar-button");
    const plainButtons = plain.querySelectorAll(".mirelon-bar-button");
    expect(plainButtons).toHaveLength(2);
    for (const [index, label] of ["Links", "Rechts"].entries()) {
      const ionicButton = ionicButtons[index] as Element;
      const plainButton = plainButtons[index] as Element;
      expect(place(plainButton, plain), label).toEqual(place(ionicButton, ionic));
      const ionicIcon = ionicButton.querySelector("ion-icon") as Element;
      expect(place(plainButton.querySelector("svg") as Element, plain), label).toEqual(
        place(ionicIcon, ionic),
      );
      expect(getComputedStyle(plainButton).color).toBe("rgb(255, 255, 255)");
    }
    const disabled = plainButtons[1] as HTMLButtonElement;
    expect(disabled.disabled).toBe(true);
    expect(getComputedStyle(disabled).opacity).toBe(getComputedStyle(ionicButtons[1] as Element).opacity);
  });

  test.each([
    ["Dashboards", false],
    ["Ein sehr langer Name eines Dashboards der Halle Nord mit allen Linien", true],
  ])("title %s: centred on the bar with the same reserve on both sides", async (title, cut) => {
    const { container } = mount(
      <IonApp>
        <div style={{ display: "flex", flexDirection: "column", height: "100%", width: "390px" }}>
          {(["ionic", "plain"] as const).map((kind) => (
            <IonPage key={kind} className={`${kind}-bar`} style={{ position: "relative", flex: 1 }}>
              {kind === "ionic" ? (
                <TopBar
                  title={title}
                  start={<TopBarButton icon={logOutOutline} label="Links" onClick={() => {}} />}
                  end={
                    <>
                      <TopBarButton icon={refresh} label="Mitte" onClick={() => {}} />
                      <TopBarButton icon={refresh} label="Rechts" onClick={() => {}} />
                    </>
                  }
                />
              ) : (
                <PlainTopBar
                  title={title}
                  start={<PlainTopBarButton icon={_icon} label="Links" onClick={() => {}} />}
                  end={
                    <>
                      <PlainTopBarButton icon={_icon} label="Mitte" onClick={() => {}} />
                      <PlainTopBarButton icon={_icon} label="Rechts" onClick={() => {}} />
                    </>
                  }
                />
              )}
            </IonPage>
          ))}
        </div>
      </IonApp>,
    );
    for (const kind of ["ionic", "plain"]) {
      const page = container.querySelector(`.${kind}-bar`) as HTMLElement;
      await expect.poll(() => page.querySelectorAll(".mirelon-bar-button").length).toBe(3);
      await nextFrame();
      const bar = (page.querySelector(".mirelon-bar") as Element).getBoundingClientRect();
      const titleElement = page.querySelector(".mirelon-bar-title") as HTMLElement;
      const offCentre = () => {
        const title = titleElement.getBoundingClientRect();
        return Math.abs(title.left + title.width / 2 - (bar.left + bar.width / 2));
      };
      // The controls are measured once they are laid out.
      await expect.poll(offCentre, { timeout: 2000 }).toBeLessThanOrEqual(1);
      const box = titleElement.getBoundingClientRect();
      const buttons = [...page.querySelectorAll(".mirelon-bar-button")].map((b) => b.getBoundingClientRect());
      const last = buttons[buttons.length - 1] as DOMRect;
      const first = buttons[0] as DOMRect;
      // The title's box leaves the controls free on both sides.
      expect(box.left, kind).toBeGreaterThanOrEqual(first.right - 1);
      expect(box.right, kind).toBeLessThanOrEqual((buttons[1] as DOMRect).left + 1);
      expect(last.right).toBeLessThanOrEqual(bar.right);
      const text = (
        kind === "ionic" ? titleElement.shadowRoot?.querySelector(".toolbar-title") : titleElement
      ) as HTMLElement;
      expect(getComputedStyle(text).textOverflow).toBe("ellipsis");
      expect(text.scrollWidth > text.clientWidth, kind).toBe(cut);
    }
  });
});
