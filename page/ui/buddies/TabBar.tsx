import { useEffect, useRef } from "react";
import { Plus, X } from "../components/icons";
import { Avatar } from "../components/Avatar";
import { IconButton } from "../components/IconButton";
import { UnreadBadge } from "../components/UnreadBadge";
import { statusDotClass, type DisplayEntry } from "../../shell/display";

export interface TabBarProps {
  entries: readonly DisplayEntry[];
  openTabs: readonly string[];
  selectedId: string;
  onOpenChat: (id: string) => void;
  onCloseTab: (id: string) => void;
  onNewTab: () => void;
}

/** The open conversations, oldest first, and a button for another one. */
export function TabBar(props: TabBarProps) {
  const byId = new Map(props.entries.map((entry) => [entry.id, entry]));
  const navRef = useRef<HTMLElement>(null);
  const newTabRef = useRef<HTMLButtonElement>(null);
  // A closed tab takes its close button with it: the focus moves to the selected
  // tab, or to "New conversation tab" when none is left, instead of the page.
  const focusAfterClose = useRef(false);
  useEffect(() => {
    if (!focusAfterClose.current) return;
    focusAfterClose.current = false;
    const active = navRef.current?.querySelector<HTMLButtonElement>(".chat-tab.active .chat-tab-main");
    (active ?? newTabRef.current)?.focus();
  });
  // The selected conversation's tab is scrolled into the strip when the strip is
  // too narrow for every tab: when the selection changes, and when the strip changes
  // width (the window is resized, the one-column layout shows the conversation).
  // Only the strip moves, never the page around it.
  const { selectedId, openTabs } = props;
  useEffect(() => {
    const list = navRef.current?.querySelector<HTMLElement>(".tab-list");
    if (!list) return undefined;
    const showSelected = () => {
      const tab = list.querySelector<HTMLElement>(".chat-tab.active");
      if (!tab) return;
      const box = tab.getBoundingClientRect();
      const start = box.left - list.getBoundingClientRect().left + list.scrollLeft;
      const end = start + box.width;
      if (start < list.scrollLeft) list.scrollLeft = start;
      else if (end > list.scrollLeft + list.clientWidth) list.scrollLeft = end - list.clientWidth;
    };
    if (typeof ResizeObserver !== "function") {
      showSelected();
      return undefined;
    }
    // The observer's first report, made once the frame's layout is done, scrolls the
    // tab into view: measuring here would force a layout ahead of the first frame.
    const observer = new ResizeObserver(showSelected);
    observer.observe(list);
    return () => observer.disconnect();
  }, [selectedId, openTabs]);
  return (
    <nav className="tab-bar" aria-label="Open conversations" ref={navRef}>
      <ul
        className="tab-list"
        onWheel={(event) => {
          // A plain mouse wheel turns vertically; the strip scrolls sideways.
          if (event.deltaX === 0 && event.deltaY !== 0) event.currentTarget.scrollLeft += event.deltaY;
        }}
      >
        {props.openTabs.map((id) => {
          const entry = byId.get(id);
          if (!entry) return null;
          const active = id === props.selectedId;
          const dot = entry.isGroup ? null : statusDotClass(entry);
          return (
            <li key={id} className={active ? "chat-tab active" : "chat-tab"}>
              <button type="button" className="chat-tab-main" title={entry.lookAlike ? `${entry.name} (${entry.lookAlike})` : entry.name} aria-current={active ? "page" : undefined} onClick={() => props.onOpenChat(id)}>
                <Avatar person={entry} size={34} />
                {dot !== null ? <span className={dot ? `tab-dot ${dot}` : "tab-dot"} aria-hidden="true" /> : null}
                <span className="chat-tab-name" dir="auto">
                  {entry.name}
                </span>
                {entry.unread > 0 ? <UnreadBadge count={entry.unread} /> : null}
              </button>
              <IconButton label={`Close ${entry.name} tab`} className="chat-tab-close" onClick={() => {
                  focusAfterClose.current = true;
                  props.onCloseTab(id);
                }}
              >
                <X size={14} strokeWidth={2.25} aria-hidden="true" />
              </IconButton>
            </li>
          );
        })}
      </ul>
      <IconButton ref={newTabRef} label="New conversation tab" className="new-tab-button" onClick={props.onNewTab}>
        <Plus size={18} strokeWidth={2} aria-hidden="true" />
      </IconButton>
    </nav>
  );
}
