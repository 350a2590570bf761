// Which conversation is open and the tab strip beside it: the last six opened, the
// selection moving to the rightmost tab when its own closes, the tabs following the
// conversation list, and the one-column layout's swap between the list and the
// conversation. The buddy column's own view state (collapsed groups, the search that
// a new session empties) lives here too.
import type { Conversation } from "../session/model";
import { FIRST_PREVIEW_ID, PREVIEW_GROUP } from "./preview-data";
import { createCell, type Setter } from "./cell";
import { MAX_TABS } from "./values";

export interface TabsState {
  /** The open conversation's id; "" when none is open (every tab closed). */
  selectedId: string;
  openTabs: string[];
  /** One-column layout: the conversation is shown instead of the list. */
  narrowChatOpen: boolean;
  collapsedGroups: Record<string, boolean>;
  /** The buddy search starts again empty whenever this count changes. */
  searchResets: number;
}

export const PREVIEW_TABS: readonly string[] = Object.freeze([FIRST_PREVIEW_ID, PREVIEW_GROUP.id]);

export function createTabs() {
  const cell = createCell<TabsState>({
    selectedId: FIRST_PREVIEW_ID,
    openTabs: [...PREVIEW_TABS],
    narrowChatOpen: false,
    collapsedGroups: {},
    searchResets: 0,
  });

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setNarrowChatOpen: cell.setter("narrowChatOpen") as Setter<boolean>,
    select(id: string) {
      cell.patch({ selectedId: id });
    },
    /** Opens a conversation: selected, in a tab (the oldest tab goes beyond six), shown. */
    open(id: string) {
      const tabs = cell.get().openTabs;
      cell.patch({ selectedId: id, openTabs: tabs.includes(id) ? tabs : [...tabs, id].slice(-MAX_TABS), narrowChatOpen: true });
    },
    /** Closes a tab; true when it was the selected conversation's (the rightmost tab is selected then). */
    close(id: string): boolean {
      const { openTabs, selectedId } = cell.get();
      const tabs = openTabs.filter((tab) => tab !== id);
      if (selectedId !== id) {
        cell.patch({ openTabs: tabs });
        return false;
      }
      cell.patch({ openTabs: tabs, selectedId: tabs[tabs.length - 1] ?? "" });
      return true;
    },
    showPreviewStart() {
      cell.patch({ selectedId: FIRST_PREVIEW_ID, openTabs: [...PREVIEW_TABS] });
    },
    /** The live start: the first conversation selected in the only tab, or nothing. */
    showOnly(id: string) {
      cell.patch({ selectedId: id, openTabs: id ? [id] : [] });
    },
    /**
     * A new conversation list. Only tabs it removed fall back to the first
     * conversation, so a member who closed every tab keeps an empty strip; a selected
     * conversation that is gone gives way to the first one, which gets its tab as a
     * conversation the member opens does (at the end, the oldest going beyond six),
     * and an empty selection stays empty. Gives the newly selected id when the
     * selection moved, else null.
     */
    followList(list: readonly Conversation[]): string | null {
      const { openTabs, selectedId } = cell.get();
      const ids = new Set(list.map((conversation) => conversation.id));
      const firstId = list[0]?.id ?? "";
      const kept = openTabs.filter((id) => ids.has(id));
      let tabs = kept.length === openTabs.length ? openTabs : kept;
      if (kept.length === 0 && openTabs.length > 0) tabs = firstId ? [firstId] : [];
      const gone = selectedId !== "" && !ids.has(selectedId);
      const selected = gone ? firstId : selectedId;
      if (selected && !tabs.includes(selected)) tabs = [...tabs, selected].slice(-MAX_TABS);
      cell.patch({ openTabs: tabs, selectedId: selected });
      return gone ? selected : null;
    },
    toggleGroup(title: string) {
      const groups = cell.get().collapsedGroups;
      cell.patch({ collapsedGroups: { ...groups, [title]: !groups[title] } });
    },
    resetSearch() {
      cell.patch({ searchResets: cell.get().searchResets + 1 });
    },
  };
}

export type Tabs = ReturnType<typeof createTabs>;
