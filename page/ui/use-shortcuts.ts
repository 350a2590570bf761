// The window's keyboard shortcuts at work: one key listener for the document that
// turns a press into a move of the shell (shortcuts.ts says which press is which).
import { useEffect, useRef, type RefObject } from "react";
import { groupEntries, type DisplayEntry } from "../shell/display";
import { afterNextFrame } from "../shell/idle";
import type { ShellState, ShellStore } from "../shell/store";
import { isOneColumnLayout } from "./shell-helpers";
import { isMacPlatform, shortcutOf, stepThrough, type ShortcutAction } from "./shortcuts";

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

/** Listens for the shortcuts while the window shows no dialog. */
export function useShortcuts(scope: ShortcutScope): void {
  const latest = useRef(scope);
  latest.current = scope;
  useEffect(() => {
    const mac = isMacPlatform();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = shortcutOf(event, mac);
      if (!action) return;
      // A dialog (the call panel too) keeps the keys to itself.
      if (latest.current.state.dialogs.open !== null || document.querySelector("dialog[open]")) return;
      event.preventDefault();
      runShortcut(action, latest.current);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);
}
