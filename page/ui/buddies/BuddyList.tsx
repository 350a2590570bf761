import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import { ChevronDown, MessageSquarePlus, Search, VolumeX, X } from "../components/icons";
import { isAuthRequired } from "../../session/rules";
import { Avatar } from "../components/Avatar";
import { IconButton } from "../components/IconButton";
import { UnreadBadge } from "../components/UnreadBadge";
import { toastFailure } from "../../shell/failure-toast";
import { afterNextFrame } from "../../shell/idle";
import { filterEntries, groupEntries, type DisplayEntry } from "../../shell/display";
import { headingKey, listItemKeys, rowIdOf, rowKey, tabStopKey } from "./list-focus";
import { useLazyPart } from "../lazy-part";
import { BUDDY_WINDOW, SHORTCUT_ACTIONS } from "../lazy-parts";
import type { ListView, RowMetrics } from "./list-window";

export interface BuddyListSession {
  hasMoreChannels(): boolean;
  loadMoreChannels(): Promise<unknown>;
}

export interface BuddyListProps {
  appMode: "demo" | "tovimo";
  entries: readonly DisplayEntry[];
  favorites: readonly string[];
  selectedId: string;
  /** The search starts again empty whenever this number changes (a new session, signing out). */
  searchResets: number;
  collapsed: Readonly<Record<string, boolean>>;
  onToggleGroup: (title: string) => void;
  connecting: boolean;
  /** The live session (for more conversations), or null in the preview. */
  session: BuddyListSession | null;
  /** Whether the session has more conversations to load (see `hasMoreConversations`). */
  moreAvailable: boolean;
  onOpenChat: (id: string) => void;
  onOpenContacts: () => void;
  showToast: (text: string) => void;
}

function emptyText(props: BuddyListProps, search: string): string {
  if (search !== "") return "No buddies match your search.";
  if (props.appMode === "tovimo") {
    return props.connecting ? "Loading your Tovimo conversations…" : "Your permitted Tovimo conversations and invitations appear here.";
  }
  return "Your buddy list is empty.";
}

export function hasMoreConversations(session: BuddyListSession | null): boolean {
  try {
    return session !== null && session.hasMoreChannels() === true;
  } catch {
    return false;
  }
}

// Until the list has been laid out once, the view is taken to be a tall window's.
const INITIAL_VIEW: ListView = { top: 0, height: 900 };
const DEFAULT_METRICS: RowMetrics = { pitch: 78, gap: 2, heading: 37, padding: 2 };
/** A part's code that cannot load leaves every row drawn. */
const ignoreFailure = () => undefined;

/**
 * The buddy list column: heading, search, the five groups. The search text is the
 * list's own state, so a keystroke draws the list alone, not the whole window.
 */
export const BuddyList = memo(function BuddyList(props: BuddyListProps) {
  const [loadingMore, setLoadingMore] = useState(false);
  const [search, setSearch] = useState("");
  const [searchResets, setSearchResets] = useState(props.searchResets);
  if (searchResets !== props.searchResets) {
    setSearchResets(props.searchResets);
    setSearch("");
  }
  const { entries, favorites } = props;
  const groups = useMemo(
    () => groupEntries(filterEntries(entries, search), favorites).filter((group) => group.entries.length > 0),
    [entries, search, favorites],
  );
  const total = groups.reduce((sum, group) => sum + group.entries.length, 0);

  // Only the rows in and near the scrolled view are drawn; spacers stand for the rest.
  const scroller = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const [view, setView] = useState<ListView>(INITIAL_VIEW);
  const [metrics, setMetrics] = useState<RowMetrics>(DEFAULT_METRICS);
  // The window's code loads beside the first draw; until it is in, every row is drawn.
  const windowing = useLazyPart(BUDDY_WINDOW, true, ignoreFailure);
  const measure = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const height = element.clientHeight > 0 ? element.clientHeight : INITIAL_VIEW.height;
    setView((old) => (old.top === element.scrollTop && old.height === height ? old : { top: element.scrollTop, height }));
  }, []);
  // Measured again once the first group heading exists (the list may start empty).
  // Measured after the frame is drawn (the first draw's effects run before it):
  // reading sizes before it would force a layout of the whole window and a second
  // render ahead of the app's first frame, and the defaults (the stylesheet's sizes,
  // a tall view) already draw every row near the top.
  const hasGroups = groups.length > 0;
  useEffect(() => {
    const element = scroller.current;
    if (!element || !windowing) return undefined;
    return afterNextFrame(() => {
      const found = windowing.readMetrics(element, DEFAULT_METRICS);
      setMetrics((old) => (windowing.sameMetrics(old, found) ? old : found));
      measure();
    });
  }, [measure, hasGroups, windowing]);
  const placed = useMemo(() => windowing?.groupTops(groups, props.collapsed, metrics) ?? [], [windowing, groups, props.collapsed, metrics]);

  // A newly selected conversation's row is scrolled into the view, which draws it.
  // The first selection of a session (the shell opens its first conversation) leaves
  // the list at its top, as a list that draws every row would be. A list that is
  // hidden (the one-column layout showing the conversation) has no view to scroll:
  // its selected row is scrolled into view once the list is shown again.
  const { selectedId } = props;
  const latest = useRef({ groups, collapsed: props.collapsed, metrics, selectedId });
  latest.current = { groups, collapsed: props.collapsed, metrics, selectedId };
  const scrollPending = useRef(false);
  const scrollRowIntoView = useCallback((id: string) => {
    const element = scroller.current;
    const code = BUDDY_WINDOW.loaded();
    const { groups: shown, collapsed, metrics: sizes } = latest.current;
    if (!element || id === "" || !code) return;
    const height = element.clientHeight;
    // Without a height the row is at least drawn; its place is set once there is one.
    scrollPending.current = height === 0;
    const placedRow = code.scrollRowTo(element, id, shown, collapsed, sizes);
    if (!placedRow) return;
    const { top, scrollTop } = placedRow;
    const viewHeight = height > 0 ? height : INITIAL_VIEW.height;
    setView((old) => (top >= old.top && top + sizes.pitch <= old.top + old.height ? old : { top: scrollTop, height: viewHeight }));
  }, []);
  const scrollSelectedIntoView = useCallback(() => scrollRowIntoView(latest.current.selectedId), [scrollRowIntoView]);
  const previousSelection = useRef({ id: "", session: props.searchResets });
  useLayoutEffect(() => {
    const previous = previousSelection.current;
    const fresh = previous.session !== props.searchResets || previous.id === "";
    previousSelection.current = { id: selectedId, session: props.searchResets };
    scrollPending.current = false;
    if (!fresh) scrollSelectedIntoView();
  }, [selectedId, props.searchResets, scrollSelectedIntoView]);
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (scrollPending.current && element.clientHeight > 0) scrollSelectedIntoView();
      measure();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [measure, scrollSelectedIntoView]);

  // One tab stop: the arrow keys move the focus among the headings and rows. A row
  // scrolled out of the drawn window hands the tab stop to the first heading.
  const keys = useMemo(() => listItemKeys(groups, props.collapsed), [groups, props.collapsed]);
  const [activeKey, setActiveKey] = useState("");
  const wantedStop = tabStopKey(keys, activeKey, selectedId);
  const windows = groups.map((group, index) => {
    const count = group.entries.length;
    const [first, end] = props.collapsed[group.title] === true ? [0, 0] : windowing ? windowing.rowWindow(placed[index] ?? 0, count, view, metrics) : [0, count];
    return { group, first, end };
  });
  const drawn = (key: string) => {
    const id = rowIdOf(key);
    if (!id) return true;
    return windows.some(({ group, first, end }) => group.entries.slice(first, end).some((entry) => entry.id === id));
  };
  const tabStop = drawn(wantedStop) ? wantedStop : (keys[0] ?? "");
  const focusPending = useRef("");
  useLayoutEffect(() => {
    const key = focusPending.current;
    if (!key) return;
    const target = Array.from(scroller.current?.querySelectorAll<HTMLElement>("[data-list-key]") ?? []).find((item) => item.dataset.listKey === key);
    if (!target) return;
    focusPending.current = "";
    target.focus();
  });
  // The arrow keys' moves load with the keyboard's other moves, once the page is idle.
  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) =>
    SHORTCUT_ACTIONS.loaded()?.moveInBuddyList(event, keys, {
      open: props.onOpenChat,
      focus(next) {
        setActiveKey(next);
        focusPending.current = next;
        if (rowIdOf(next)) scrollRowIntoView(rowIdOf(next));
      },
    });
  const onListFocus = (event: FocusEvent<HTMLDivElement>) => {
    const key = (event.target as HTMLElement).closest<HTMLElement>("[data-list-key]")?.dataset.listKey;
    if (key) setActiveKey(key);
  };

  const loadMore = () => {
    const session = props.session;
    if (!session) return;
    setLoadingMore(true);
    Promise.resolve()
      .then(() => session.loadMoreChannels())
      .catch((error: unknown) => {
        // The end of the session reaches the shell through the session itself.
        if (!isAuthRequired(error)) return toastFailure(error, "More conversations could not load.", props.showToast);
      })
      .finally(() => setLoadingMore(false));
  };

  return (
    <div className="buddy-list">
      <div className="buddy-heading">
        <h1>Buddies</h1>
        <IconButton label="Open a conversation" onClick={props.onOpenContacts}>
          <MessageSquarePlus size={18} strokeWidth={2} aria-hidden="true" />
        </IconButton>
      </div>
      <div className="buddy-search">
        <Search className="buddy-search-icon" size={16} strokeWidth={2} aria-hidden="true" />
        <input
          ref={searchField}
          type="search"
          value={search}
          placeholder="Search buddies…"
          aria-label="Search buddies"
          onChange={(event) => setSearch(event.target.value)}
        />
        {search !== "" ? (
          <IconButton label="Clear buddy search" className="buddy-search-clear" onClick={() => {
              setSearch("");
              // The button goes away with the text; the focus stays in the search box.
              searchField.current?.focus();
            }}
          >
            <X size={16} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        ) : null}
      </div>
      <div className="buddy-groups" ref={scroller} onScroll={measure} onKeyDown={onListKeyDown} onFocus={onListFocus} data-conversations={total}>
        {groups.length === 0 ? (
          <p className="buddy-empty">{emptyText(props, search)}</p>
        ) : (
          windows.map(({ group, first, end }) => {
            const collapsed = props.collapsed[group.title] === true;
            const listId = `buddy-group-${group.title.toLowerCase()}`;
            return (
              <section className="buddy-group" key={group.title} aria-label={group.title}>
                <h2 className="buddy-group-title">
                  <button
                    type="button"
                    className={collapsed ? "buddy-group-toggle collapsed" : "buddy-group-toggle"}
                    data-list-key={headingKey(group.title)}
                    tabIndex={tabStop === headingKey(group.title) ? 0 : -1}
                    aria-expanded={!collapsed}
                    aria-controls={listId}
                    onClick={() => props.onToggleGroup(group.title)}
                  >
                    <ChevronDown className="buddy-group-caret" size={14} strokeWidth={2.5} aria-hidden="true" />
                    {`${group.title} (${group.entries.length})`}
                  </button>
                </h2>
                {collapsed ? null : (
                  <ul className="buddy-rows" id={listId} data-group={group.title}>
                    {first > 0 ? <li className="buddy-spacer" role="none" aria-hidden="true" style={{ height: windowing?.spacerHeight(first, metrics) }} /> : null}
                    {group.entries.slice(first, end).map((entry, offset) => (
                      <li key={entry.id} aria-setsize={group.entries.length} aria-posinset={first + offset + 1}>
                        <BuddyRow entry={entry} selected={entry.id === props.selectedId} tabbable={tabStop === rowKey(entry.id)} onOpenChat={props.onOpenChat} />
                      </li>
                    ))}
                    {end < group.entries.length ? (
                      <li className="buddy-spacer" role="none" aria-hidden="true" style={{ height: windowing?.spacerHeight(group.entries.length - end, metrics) }} />
                    ) : null}
                  </ul>
                )}
              </section>
            );
          })
        )}
        {props.appMode === "tovimo" && props.moreAvailable ? (
          <button type="button" className="secondary-button load-more-conversations" disabled={loadingMore} onClick={loadMore}>
            Load more conversations
          </button>
        ) : null}
      </div>
    </div>
  );
});

interface BuddyRowProps {
  entry: DisplayEntry;
  selected: boolean;
  /** The row is the list's one tab stop. */
  tabbable: boolean;
  onOpenChat: (id: string) => void;
}

// A row draws again only when its entry, its selection or the handler changes: the
// shell keeps an entry's identity while its conversation record is unchanged.
const BuddyRow = memo(function BuddyRow({ entry, selected, tabbable, onOpenChat }: BuddyRowProps) {
  const id = useId();
  const muted = "muted" in entry && entry.muted === true;
  const described = [`${id}-status`, `${id}-preview`, entry.time ? `${id}-time` : "", muted ? `${id}-muted` : "", entry.unread > 0 ? `${id}-unread` : ""]
    .filter(Boolean)
    .join(" ");
  // The whole row is the button's hit area (its ::after covers the row); the button's
  // own text is the name alone, so the spoken name "Chat with …" contains all it shows.
  return (
    <div className={selected ? "buddy-row selected" : "buddy-row"}>
      <Avatar person={entry} size={54} presence={!entry.isGroup} />
      <span className="buddy-row-main">
        <span className="buddy-row-top">
          <button
            type="button"
            className="buddy-row-button"
            aria-label={`Chat with ${entry.name}`}
            aria-current={selected ? "true" : undefined}
            aria-describedby={described}
            data-list-key={rowKey(entry.id)}
            tabIndex={tabbable ? 0 : -1}
            onClick={() => onOpenChat(entry.id)}
          >
            <span className="buddy-name" dir="auto">
              {entry.name}
            </span>
          </button>
          {entry.time ? (
            <span className="buddy-time" id={`${id}-time`}>
              {entry.time}
            </span>
          ) : null}
        </span>
        <span className="buddy-status" id={`${id}-status`} dir="auto">
          {entry.status}
          {entry.lookAlike ? <span className="look-alike">{` · ${entry.lookAlike}`}</span> : null}
        </span>
        <span className="buddy-row-bottom">
          <span className="buddy-preview" id={`${id}-preview`} dir="auto">
            {entry.preview}
          </span>
          {muted ? (
            <span className="buddy-muted" id={`${id}-muted`} title="Muted">
              <VolumeX size={14} strokeWidth={2} aria-hidden="true" />
              <span className="visually-hidden">Muted</span>
            </span>
          ) : null}
          {entry.unread > 0 ? <UnreadBadge count={entry.unread} id={`${id}-unread`} /> : null}
        </span>
      </span>
    </div>
  );
});
