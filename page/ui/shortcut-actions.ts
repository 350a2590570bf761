// The keyboard's moves: what each shortcut does over the shell, and the buddy list's
// arrow keys. Loaded once the page is idle (a key pressed before then is left to the
// browser); use-shortcuts.ts and the buddy list listen.
import type { RefObject } from "react";
import { groupEntries, type DisplayEntry } from "../shell/display";
import { afterNextFrame } from "../shell/idle";
import type { ShellState, ShellStore } from "../shell/store";
import { isOneColumnLayout } from "./shell-helpers";
import { isMacPlatform, shortcutOf, stepThrough, type ShortcutAction } from "./shortcuts";

export { moveInBuddyList } from "./buddies/list-keys";

export interface ShortcutScope {
  store: ShellStore;
  state: ShellState;
  entries: readonly DisplayEntry[];
  favorites: readonly string[];
  rootRef: RefObject<HTMLElement | null>;
}

/** Carries out one shortcut over the shell as it stands. */
export function runShortcut(action: ShortcutAction, { store, state, entries, favorites, rootRef }: ShortcutScope): void {
  const { tabs } = state;
  const root = rootRef.current;
  switch (action) {
    case "searchBuddies": {
      const focusSearch = () => root?.querySelector<HTMLInputElement>('input[type="search"][aria-label="Search buddies"]')?.focus();
      // In the one-column layout the list may be the side not shown.
      if (tabs.narrowChatOpen && isOneColumnLayout()) {
        store.tabs.setNarrowChatOpen(false);
        afterNextFrame(focusSearch);
      } else focusSearch();
      return;
    }
    case "nextTab":
    case "previousTab": {
      const id = stepThrough(tabs.openTabs, tabs.selectedId, action === "nextTab" ? 1 : -1);
      if (id) store.openChat(id);
      return;
    }
    case "nextConversation":
    case "previousConversation": {
      const ids = groupEntries(entries, favorites).flatMap((group) => group.entries.map((entry) => entry.id));
      const id = stepThrough(ids, tabs.selectedId, action === "nextConversation" ? 1 : -1);
      if (id) store.openChat(id);
      return;
    }
    case "searchConversation": {
      if (!entries.some((entry) => entry.id === tabs.selectedId)) return;
      if (state.conversation.searchOpen) root?.querySelector<HTMLInputElement>(".conversation-search input")?.focus();
      else store.conversation.setSearchOpen(true);
      return;
    }
    case "showShortcuts":
      store.dialogs.open("shortcuts");
      return;
  }
}

const mac = isMacPlatform();

/** Takes a key press that is a shortcut, while the window shows no dialog (the call panel counts as one). */
export function handleShortcut(event: KeyboardEvent, scope: ShortcutScope): void {
  if (event.defaultPrevented) return;
  const action = shortcutOf(event, mac);
  if (!action) return;
  if (scope.state.dialogs.open !== null || document.querySelector("dialog[open]")) return;
  event.preventDefault();
  runShortcut(action, scope);
}
