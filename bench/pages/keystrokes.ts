// Times keystrokes in one field of a benchmark page: each from its keydown to the
// shell's re-rendered, laid-out result, the main-thread work it costs before the
// browser can draw the next frame. The shell commits a change in the microtasks
// after the field's input handler, so the first change to the page after a keydown
// is that commit; a keystroke that changes nothing ends with its input event's task.
import { nextTask } from "./bridge";

/** Pushes the milliseconds of every keystroke in the fields `isField` accepts onto `times`. */
export function timeKeystrokes(isField: (target: EventTarget | null) => boolean, layout: () => void, times: number[]): void {
  let keyAt = 0;
  const done = () => {
    if (keyAt === 0) return;
    observer.disconnect();
    layout();
    times.push(performance.now() - keyAt);
    keyAt = 0;
  };
  const observer = new MutationObserver(done);
  addEventListener(
    "keydown",
    (event) => {
      if (!isField(event.target)) return;
      keyAt = performance.now();
      observer.observe(document.getElementById("root")!, { childList: true, subtree: true, attributes: true, characterData: true });
    },
    true,
  );
  addEventListener("input", (event) => {
    if (isField(event.target)) void nextTask().then(done);
  });
}
