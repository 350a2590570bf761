// The member's sentence of a failure in a toast. The first screen shows no failure,
// so the code that reads failures (session/failures.ts) is not part of it: it loads
// when a first failure needs it, and ahead once the page is idle (ui/lazy-parts.ts),
// so that the toast normally shows at once.
import { lazyPart, withPart } from "./lazy-code";

export const FAILURE_SENTENCES = lazyPart(() => import("../session/failures"));

/**
 * Shows the sentence a member reads for `error` (`fallback` when it carries none,
 * or when the code cannot load); settles once the toast is shown.
 */
export function toastFailure(error: unknown, fallback: string, showToast: (text: string) => void): void | Promise<void> {
  return withPart(
    FAILURE_SENTENCES,
    (code) => showToast(code.memberMessage(error, fallback)),
    () => showToast(fallback),
  );
}
