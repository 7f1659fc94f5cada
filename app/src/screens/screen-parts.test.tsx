/*
 * Renders the Ionic top bar and its plain counterpart next to each other and compares what the
 * browser made of them. Positions are taken relative to each bar's own page, because the two pages
 * stand at different places on the screen. Apart from a few fixed values, the Ionic bar is the
 * measure, so a change to the shared look passes as long as both bars follow it.
 */
import { IonApp, IonPage } from "@ionic/react";
import { logOutOutline, refresh } from "ionicons/icons";
import { afterEach, describe, expect, test } from "vitest";
import { mount, nextFrame, unmountAll } from "../testing/test-helpers.tsx";
import { PlainTopBar, PlainTopBarButton, TopBar, TopBarButton } from "./screen-parts.tsx";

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
  // Left, top, width and height, in that order; index 3 is the height that the test checks against
  // 44.
  return [box.left - origin.left, box.top - origin.top, box.width, box.height].map(Math.round);
}

/** Where the text of the bar's title is drawn. */
function titleText(page: Element) {
  const title = page.querySelector(".mirelon-bar-title") as Element;
  // A range measures the drawn text. The title element's own box could differ between the bars
  // while the text sits in the same place, or the other way round.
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
    // Both pages get half of the row and the same title and buttons, so differences in place come
    // from the bars themselves.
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
    // The icon's svg being there does not mean that it has been laid out; measuring waits one more
    // frame.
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
      // The label is passed as the message, so a failure names the button it belongs to.
      expect(place(plainButton, plain), label).toEqual(place(ionicButton, ionic));
      const ionicIcon = ionicButton.querySelector("ion-icon") as Element;
      expect(place(plainButton.querySelector("svg") as Element, plain), label).toEqual(
        place(ionicIcon, ionic),
      );
      expect(getComputedStyle(plainButton).color).toBe("rgb(255, 255, 255)");
    }
    const disabled = plainButtons[1] as HTMLButtonElement;
    expect(disabled.disabled).toBe(true);
    // The opacity is compared with Ionic's disabled button, not with a number, so the test follows
    // Ionic's own value.
    expect(getComputedStyle(disabled).opacity).toBe(getComputedStyle(ionicButtons[1] as Element).opacity);
  });
});
