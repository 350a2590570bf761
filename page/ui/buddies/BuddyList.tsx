import { memo, useId, useMemo, useState } from "react";
import { ChevronDown, MessageSquarePlus, Search, X } from "lucide-react";
import { Avatar } from "../components/Avatar";
import { IconButton } from "../components/IconButton";
import { filterEntries, groupEntries, type DisplayEntry } from "../display";
import { errorMessage } from "../shell-values";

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

  const loadMore = () => {
    const session = props.session;
    if (!session) return;
    setLoadingMore(true);
    Promise.resolve()
      .then(() => session.loadMoreChannels())
      .catch((error: unknown) => props.showToast(errorMessage(error) || "More conversations could not load."))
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
          type="search"
          value={search}
          placeholder="Search buddies…"
          aria-label="Search buddies"
          onChange={(event) => setSearch(event.target.value)}
        />
        {search !== "" ? (
          <IconButton label="Clear buddy search" className="buddy-search-clear" onClick={() => setSearch("")}>
            <X size={16} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        ) : null}
      </div>
      <div className="buddy-groups">
        {groups.length === 0 ? (
          <p className="buddy-empty">{emptyText(props, search)}</p>
        ) : (
          groups.map((group) => {
            const collapsed = props.collapsed[group.title] === true;
            const listId = `buddy-group-${group.title.toLowerCase()}`;
            return (
              <section className="buddy-group" key={group.title} aria-label={group.title}>
                <h2 className="buddy-group-title">
                  <button
                    type="button"
                    className={collapsed ? "buddy-group-toggle collapsed" : "buddy-group-toggle"}
                    aria-expanded={!collapsed}
                    aria-controls={listId}
                    onClick={() => props.onToggleGroup(group.title)}
                  >
                    <ChevronDown className="buddy-group-caret" size={14} strokeWidth={2.5} aria-hidden="true" />
                    {`${group.title} (${group.entries.length})`}
                  </button>
                </h2>
                {collapsed ? null : (
                  <ul className="buddy-rows" id={listId}>
                    {group.entries.map((entry) => (
                      <li key={entry.id}>
                        <BuddyRow entry={entry} selected={entry.id === props.selectedId} onOpenChat={props.onOpenChat} />
                      </li>
                    ))}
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
  onOpenChat: (id: string) => void;
}

// A row draws again only when its entry, its selection or the handler changes: the
// shell keeps an entry's identity while its conversation record is unchanged.
const BuddyRow = memo(function BuddyRow({ entry, selected, onOpenChat }: BuddyRowProps) {
  const id = useId();
  const described = [`${id}-status`, `${id}-preview`, entry.time ? `${id}-time` : "", entry.unread > 0 ? `${id}-unread` : ""].filter(Boolean).join(" ");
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
            onClick={() => onOpenChat(entry.id)}
          >
            <span className="buddy-name">{entry.name}</span>
          </button>
          {entry.time ? (
            <span className="buddy-time" id={`${id}-time`}>
              {entry.time}
            </span>
          ) : null}
        </span>
        <span className="buddy-status" id={`${id}-status`}>
          {entry.status}
        </span>
        <span className="buddy-row-bottom">
          <span className="buddy-preview" id={`${id}-preview`}>
            {entry.preview}
          </span>
          {entry.unread > 0 ? (
            <span className="unread-badge" id={`${id}-unread`}>
              {entry.unread}
              <span className="visually-hidden"> unread</span>
            </span>
          ) : null}
        </span>
      </span>
    </div>
  );
});
