// Set up before every page test file: whatever a test rendered is unmounted after
// it, so no test sees another's screens, whatever order they run in. The popups the
// conversation view loads when first opened are loaded first, so that they open at
// once, as in a page that loaded them while idle; the days' code is loaded too, as
// the live side's code brings it, and the buddy list's window, which loads beside
// the first draw.
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { DAY_CODE } from "../../shell/day-code";
import { BUDDY_WINDOW, EMOJI_PICKER, LIGHTBOX } from "../lazy-parts";

beforeAll(async () => {
  await Promise.all([LIGHTBOX.load(), EMOJI_PICKER.load(), DAY_CODE.load(), BUDDY_WINDOW.load()]);
});
afterEach(() => cleanup());
