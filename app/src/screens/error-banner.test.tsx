/*
 * Mounts the error banner with and without an action and checks its text, its buttons, their
 * clicks and their height.
 */
import { afterEach, describe, expect, test } from "vitest";
import { mount, unmountAll } from "../testing/test-helpers.tsx";
import { ErrorBanner } from "./error-banner.tsx";
// the banner's look comes with the screens that show it
import "./screens.css";

afterEach(unmountAll);

describe("ErrorBanner", () => {
  test.each([
    ["without an action it is the text alone", undefined, []],
    ["an action is a button of its own after the text", "Neu laden", ["Neu laden"]],
  ])("%s", async (_case, label, buttons) => {
    let pressed = 0;
    const action = label === undefined ? undefined : { label, onClick: () => pressed++ };
    const { container } = mount(<ErrorBanner text="Scanner konnte nicht geladen werden." action={action} />);
    const banner = container.querySelector('[role="alert"]') as HTMLElement;
    // textContent joins the parts without a blank, so with the action it reads "…werden.Neu
    // laden".
    expect(banner.textContent).toBe(`Scanner konnte nicht geladen werden.${label ?? ""}`);
    const found = [...banner.querySelectorAll("button")];
    expect(found.map((b) => b.textContent)).toEqual(buttons);
    for (const button of found) button.click();
    // Each button is clicked once: no action gives 0 presses, one action gives 1, so the handler
    // must run exactly once per click.
    expect(pressed).toBe(buttons.length);
    // a finger-sized target
    for (const button of found) expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
  });
});
