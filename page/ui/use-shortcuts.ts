// The window's keyboard shortcuts: one key listener for the document, whose work
// (shortcut-actions.ts, with shortcuts.ts telling which press is which) loads once
// the page is idle; a shortcut pressed before then is left to the browser.
import { useEffect, useRef } from "react";
import { SHORTCUT_ACTIONS } from "./lazy-parts";
import type { ShortcutScope } from "./shortcut-actions";

export type { ShortcutScope };

export function useShortcuts(scope: ShortcutScope): void {
  const latest = useRef(scope);
  latest.current = scope;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A plain key is never a shortcut: the code is asked only with a modifier.
      if (!event.ctrlKey && !event.metaKey && !event.altKey) return;
      const code = SHORTCUT_ACTIONS.loaded();
      if (code) code.handleShortcut(event, latest.current);
      else SHORTCUT_ACTIONS.load().catch(() => undefined);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);
}
