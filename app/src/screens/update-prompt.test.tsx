/*
 * Takes one `AppUpdate` through the prompt's life: no button at first, an early `apply()` without
 * effect, then an offer whose function runs once after the tap.
 */
import { afterEach, expect, test } from "vitest";
import { AppUpdate } from "../providers/app-update.ts";
import { mount, unmountAll } from "../testing/test-helpers.tsx";
import { UpdatePrompt } from "./update-prompt.tsx";

afterEach(unmountAll);

test("the prompt shows once a new version waits, and a tap takes it", async () => {
  const update = new AppUpdate();
  const { container } = mount(<UpdatePrompt update={update} />);
  expect(container.querySelector("button")).toBeNull();
  // Taking it before one is offered does nothing.
  await update.apply();

  let taken = 0;
  update.offer(async () => {
    taken++;
  });
  await expect
    .poll(() => container.querySelector("button")?.textContent)
    .toBe("Neue Version verfuegbar – neu laden");
  // If the button were missing, the click would be skipped and the poll below would fail.
  container.querySelector("button")?.click();
  await expect.poll(() => taken).toBe(1);
});
