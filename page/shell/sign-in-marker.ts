// The page's own note that a member is signed in, kept in page storage from the
// moment the host reports a sign-in that outlasts a reload (any in browser mode, a
// remembered one in the desktop app) until a sign-out or an ended sign-in. It lets
// the first screen, drawn before the live code is in, show the neutral connecting
// shell instead of the preview's samples. It is a hint only: when it turns out wrong
// the page goes on as it does without it.
import { defaultStorage } from "./preview-data";

export const SIGN_IN_MARKER_KEY = "tovimo-messenger-signed-in-v1";

/** Whether the page noted a lasting sign-in; false where storage is refused. */
export function hasSignInMarker(storage: Storage | undefined = defaultStorage()): boolean {
  try {
    return storage?.getItem(SIGN_IN_MARKER_KEY) != null;
  } catch {
    return false;
  }
}

/** Notes (or clears) a lasting sign-in; full or refused storage keeps no note. */
export function keepSignInMarker(signedIn: boolean, storage: Storage | undefined = defaultStorage()): void {
  try {
    if (!storage) return;
    if (signedIn) {
      if (storage.getItem(SIGN_IN_MARKER_KEY) == null) storage.setItem(SIGN_IN_MARKER_KEY, "1");
    } else storage.removeItem(SIGN_IN_MARKER_KEY);
  } catch {
    // The first screen then shows the preview until the sign-in is checked, as without a note.
  }
}
