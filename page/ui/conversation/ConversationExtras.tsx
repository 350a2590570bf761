// The conversation view's parts that show only on demand: the empty screen, the
// options menu, the search bar, a live conversation's request banner and
// reconnecting notice, the notes around the
// messages (older ones to load, none at all, who is typing), and the composer's
// reply bar and strip of picked pictures. They load when first shown, or ahead once the
// page is idle (lazy-parts.ts), so that the first screen's code does not carry them.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { displayPictureUrl } from "../../session/rules";
import { visibleName } from "../../session/names";
import { Reply, Search, X } from "../components/icons";
import { Bell, BellOff, Info, MessageCircleHeart, SearchX, Star, StarOff, WifiOff } from "../components/more-icons";
import { IconButton } from "../components/IconButton";
import { rovingIndex } from "../components/roving-index";
import { shownText } from "../../shell/display";
import { isGroupEntry } from "./flags";
import { useEarlierSearch } from "./earlier-search";

export { CallNotices } from "./CallNotices";
export { LinkedText } from "./LinkedText";
export { tellLongPaste } from "./long-paste";
export { moveAmongMessages } from "./message-keys";
import type { ConversationHandlers } from "./handlers";
import type { ConversationEntry, ConversationMessage, ConversationSession, ConversationViewProps, PendingPicture } from "../../shell/view-types";

interface PartProps {
  shell: ConversationViewProps;
  entry: ConversationEntry;
  handlers: ConversationHandlers;
}

export interface OptionsMenuProps {
  shell: ConversationViewProps;
  entry: ConversationEntry;
  favorite: boolean;
  /** The menu's button in the header. */
  toggleRef: RefObject<HTMLButtonElement | null>;
}

/** The open options menu: Search conversation, the favourite, About this conversation. */
export function OptionsMenu({ shell, entry, favorite, toggleRef }: OptionsMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const { setOptionsMenuOpen } = shell;

  // The menu takes the focus on its first item; a click elsewhere closes it.
  useEffect(() => {
    menuRef.current?.querySelector<HTMLButtonElement>("[role=menuitem]")?.focus();
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target || menuRef.current?.contains(target) || toggleRef.current?.contains(target)) return;
      setOptionsMenuOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown);
    return () => document.removeEventListener("pointerdown", onPointerDown);
  }, [setOptionsMenuOpen, toggleRef]);

  const closeMenu = () => setOptionsMenuOpen(false);
  // A chosen item goes away with the menu: the focus returns to the menu's button
  // (a dialog opened from the item then also gives the focus back there).
  const chooseItem = () => {
    toggleRef.current?.focus();
    closeMenu();
  };
  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = Array.from(menuRef.current?.querySelectorAll<HTMLButtonElement>("[role=menuitem]") ?? []);
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    const next = rovingIndex(event.key, index, items.length, { previous: "ArrowUp", next: "ArrowDown" });
    if (event.key === "Escape") {
      event.preventDefault();
      closeMenu();
      toggleRef.current?.focus();
      return;
    } else if (event.key === "Tab") {
      closeMenu();
      return;
    }
    if (next >= 0) {
      event.preventDefault();
      items[next]?.focus();
    }
  };

  return (
    <div className="options-menu" role="menu" aria-label="Conversation options" ref={menuRef} onKeyDown={onMenuKeyDown}>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          chooseItem();
          const open = !shell.conversationSearchOpen;
          shell.setConversationSearchOpen(open);
          // A hidden search must not keep filtering the messages.
          if (!open) shell.setConversationSearchText("");
        }}
      >
        <Search size={16} strokeWidth={2} aria-hidden="true" />
        Search conversation
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          chooseItem();
          shell.toggleFavorite(entry.id);
        }}
      >
        {favorite ? <StarOff size={16} strokeWidth={2} aria-hidden="true" /> : <Star size={16} strokeWidth={2} aria-hidden="true" />}
        {favorite ? "Remove from favorites" : "Add to favorites"}
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          chooseItem();
          shell.setOpenDialog("about");
        }}
      >
        <Info size={16} strokeWidth={2} aria-hidden="true" />
        About this conversation
      </button>
      {shell.appMode === "tovimo" ? (
        <button
          type="button"
          role="menuitem"
          onClick={() => {
            chooseItem();
            shell.toggleMuted(entry.id);
          }}
        >
          {entry.muted ? <Bell size={16} strokeWidth={2} aria-hidden="true" /> : <BellOff size={16} strokeWidth={2} aria-hidden="true" />}
          {entry.muted ? "Unmute conversation" : "Mute conversation"}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The text lives in the shell, not here, because the messages are filtered by it; this bar only
 * edits it and takes the focus when it appears.
 */
export function ConversationSearch({ shell, onClosed }: { shell: ConversationViewProps; onClosed: () => void }) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run once, when the bar appears. That is after the options
  // menu has put the focus on its button, so the field ends up with it.
  useEffect(() => {
    inputRef.current?.focus();
  }, []);
  return (
    <div className="conversation-search" role="search">
      <Search size={16} strokeWidth={2} aria-hidden="true" className="conversation-search-icon" />
      <input
        ref={inputRef}
        type="search"
        placeholder="Search this conversation…"
        aria-label="Search this conversation"
        dir="auto"
        value={shell.conversationSearchText}
        onChange={(event) => shell.setConversationSearchText(event.currentTarget.value)}
      />
      <IconButton
        label="Close conversation search"
        onClick={() => {
          shell.setConversationSearchOpen(false);
          shell.setConversationSearchText("");
          // The bar goes away with its button; the member is back at the composer.
          onClosed();
        }}
      >
        <X size={16} strokeWidth={2} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/**
 * There is no case here for a conversation that can send, so the caller must leave the banner out
 * then. bannerRef and onFocusInside let the caller find the buttons and know that the focus was
 * inside, so that it can place the focus once the banner changes or goes away.
 */
export function RequestBanner({
  shell,
  entry,
  handlers,
  bannerRef,
  onFocusInside,
}: PartProps & { bannerRef: RefObject<HTMLElement | null>; onFocusInside: () => void }) {
  const group = isGroupEntry(entry);
  const { isRequest } = handlers.flags;
  // Optional on an entry. Missing capabilities hide both buttons, and a request with only one of
  // the two rights shows only that button.
  const capabilities = entry.capabilities;
  let title: string;
  let text: string;
  // A request the member can answer comes first, then one the member is waiting on; what remains
  // is shown as unavailable.
  if (isRequest) {
    title = group ? "You\u2019re invited to this group" : "Message request";
    text = group ? "Join the group to see and send messages." : "Accept this request to start chatting.";
  } else if (entry.threadStatus === "pending-outgoing") {
    title = "Waiting for your request to be accepted";
    text = "This conversation is not accepting messages.";
  } else {
    title = "Messaging unavailable";
    text = "This conversation is not accepting messages.";
  }
  // A given reason replaces only the text: a pending outgoing request keeps its title and shows
  // the reason beneath it. An empty reason leaves the text chosen above.
  if (entry.blockedReason) text = entry.blockedReason;
  const busy = shell.requestBusy;
  return (
    <section
      ref={bannerRef}
      className={`request-banner${isRequest ? " is-request" : ""}`}
      aria-label={group ? "Group invitation" : "Message request"}
      onFocus={onFocusInside}
    >
      <div className="request-banner-text">
        <h3>{title}</h3>
        <p>{text}</p>
      </div>
      {isRequest ? (
        <div className="request-banner-actions">
          {capabilities?.canAccept ? (
            <button
              type="button"
              className="cv-button cv-primary"
              data-decision="accept"
              disabled={busy}
              onClick={() => void handlers.decideConversationRequest("accept")}
            >
              {busy ? "Updating…" : group ? "Join group" : "Accept"}
            </button>
          ) : null}
          {capabilities?.canDecline ? (
            <button
              type="button"
              className="cv-button cv-secondary"
              data-decision="decline"
              disabled={busy}
              onClick={() => void handlers.decideConversationRequest("decline")}
            >
              Decline
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * A picked picture's thumbnail; one the browser cannot draw (a damaged file) shows
 * its name in the same box instead of spilling its alternative text.
 */
function PendingThumbnail({ picture }: { picture: PendingPicture }) {
  const url = displayPictureUrl(picture.imageUrl);
  // Holds the address that failed rather than a yes or no, so a different picture address gets a
  // new try.
  const [broken, setBroken] = useState("");
  if (!url || broken === url) {
    return (
      <span className="pending-picture-empty" dir="auto">
        {picture.title}
      </span>
    );
  }
  return <img src={url} alt={picture.title} onError={() => setBroken(url)} />;
}

/** The message the draft replies to, above the text field. */
export function ReplyPreview({ replyTo, disabled, onCancel }: { replyTo: ConversationMessage; disabled: boolean; onCancel: () => void }) {
  return (
    <div className="reply-preview">
      <Reply size={16} strokeWidth={2} aria-hidden="true" className="reply-preview-icon" />
      <div className="reply-preview-body">
        <span className="reply-preview-title">
          Replying to{" "}
          {replyTo.own ? (
            "yourself"
          ) : (
            <span className="reply-preview-name" dir="auto">
              {visibleName(replyTo.userName)}
            </span>
          )}
        </span>
        {replyTo.text ? (
          <span className="reply-preview-text" dir="auto">
            {shownText(replyTo.text)}
          </span>
        ) : (
          <span className="reply-preview-text">Picture</span>
        )}
      </div>
      <IconButton label="Cancel reply" disabled={disabled} onClick={onCancel}>
        <X size={16} strokeWidth={2} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/** The pictures picked for the open conversation's next message, each with its remove button. */
export function PendingPictures({ shell, pending, disabled }: { shell: ConversationViewProps; pending: readonly PendingPicture[]; disabled: boolean }) {
  // The remove buttons keep the id of this draw, so a removal changes the list of the conversation
  // whose pictures are shown.
  const id = shell.selectedConversationId;
  return (
    <ul className="pending-pictures" aria-label="Pictures to send">
      {pending.map((picture) => {
        // Removal uses the updater form and filters by id, so quick removals each work on the
        // latest list and the other conversations' lists are kept. Taking out the last picture
        // leaves an empty list, which hides the strip in the composer.
        return (
          <li className="pending-picture" key={picture.id}>
            <PendingThumbnail picture={picture} />
            <IconButton
              label={`Remove ${picture.title}`}
              className="pending-remove"
              disabled={disabled}
              onClick={() =>
                shell.setPendingAttachments((all) => ({
                  ...all,
                  [id]: (all[id] ?? []).filter((item) => item.id !== picture.id),
                }))
              }
            >
              <X size={14} strokeWidth={2.5} aria-hidden="true" />
            </IconButton>
          </li>
        );
      })}
    </ul>
  );
}

/** " is typing…" after one name, " are typing…" after several. */
// Each name sits between these, so it takes its own direction as a dir="auto" element
// would, and one name written right to left cannot turn the others around. The names
// carry no isolates of their own (`visibleName` removes them), so theirs stay paired.
const FIRST_STRONG_ISOLATE = "\u2068";
const POP_ISOLATE = "\u2069";

/** Past this many names the line counts people instead of naming them. */
const TYPING_NAMES_SHOWN = 3;

/** " is typing…" after one name, " are typing…" after several. */
function typingVerb(names: readonly string[]): string {
  // Goes after the joined names: one name gives "Mira is typing…", two give "Mira, Jon are
  // typing…". The leading space is part of the result because the names sit in an element of their
  // own.
  return ` ${names.length === 1 ? "is" : "are"} typing…`;
}

export function LoadEarlier({ onLoadEarlier }: { onLoadEarlier: () => void }) {
  return (
    <div className="load-earlier">
      <button type="button" className="cv-button cv-ghost" onClick={onLoadEarlier}>
        Load earlier messages
      </button>
    </div>
  );
}

/** An empty conversation, or a search that matches no message. */
export function NoMessages({ searching }: { searching: boolean }) {
  // An empty list does not tell why it is empty, so the caller has to pass whether a search is on.
  return (
    <div className="message-empty">
      {searching ? (
        <>
          <SearchX size={22} strokeWidth={2} aria-hidden="true" />
          <p>No messages match your search.</p>
        </>
      ) : (
        <>
          <MessageCircleHeart size={22} strokeWidth={2} aria-hidden="true" />
          <p>A new conversation starts with hello.</p>
        </>
      )}
    </div>
  );
}

/** A search that matches nothing loaded offers to go on through the older pages: how far it got, and its stop. */
export function EarlierSearchNote(props: { session: ConversationSession; cid: string; search: string; hasMore: boolean; loadOlderFlag: { current: boolean } }) {
  const search = useEarlierSearch(props.session, props.cid, props.search, props.loadOlderFlag);
  if (!props.hasMore && !search.running && !search.ended && !search.failed) return null;
  if (search.running) {
    return (
      <div className="earlier-search" role="status">
        <p>
          Searching earlier messages…
          {search.pages > 0 ? ` ${search.pages} ${search.pages === 1 ? "page" : "pages"} searched.` : ""}
        </p>
        <button type="button" className="cv-button cv-ghost" onClick={search.stop}>
          Stop searching
        </button>
      </div>
    );
  }
  return (
    <div className="earlier-search" role="status">
      {search.ended ? <p>No message matches your search since the beginning of this conversation.</p> : null}
      {search.failed ? <p>Older messages could not load.</p> : null}
      {!search.ended ? (
        <button type="button" className="cv-button cv-ghost" onClick={search.start}>
          Search earlier messages
        </button>
      ) : null}
    </div>
  );
}

/** Over the list's end while the member reads history and new messages arrive. */
export function JumpToLatest({ count, onJump }: { count: number; onJump: () => void }) {
  return (
    <button type="button" className="jump-latest" onClick={onJump}>
      <span>Jump to latest</span>{" "}
      <small>{`${count} new message${count === 1 ? "" : "s"}`}</small>
    </button>
  );
}

/**
 * Who is typing: a status of its own, outside what the message log announces, and
 * short whatever the number of people. Each name is isolated on its own.
 */
export function TypingLine({ names }: { names: readonly string[] }) {
  const counted = names.length > TYPING_NAMES_SHOWN;
  return (
    <div className="typing-line" role="status" aria-live="polite" aria-atomic="true">
      <span className="typing-dots" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
      <span className="typing-text">
        {counted ? (
          `${names.length} people are typing…`
        ) : (
          <>
            <span className="typing-names" dir="auto">
              {names.map((name) => `${FIRST_STRONG_ISOLATE}${visibleName(name)}${POP_ISOLATE}`).join(", ")}
            </span>
            {typingVerb(names)}
          </>
        )}
      </span>
    </div>
  );
}

/** The screen with no conversation open. */
export function EmptyConversation(props: ConversationViewProps) {
  // Reads no entry from the props, so it also serves a selected id that matches no conversation.
  return (
    <section className="conversation-empty" aria-label="No conversation open">
      <img className="conversation-empty-icon" src="/assets/app-icon.png" alt="" width={88} height={88} />
      <h2>A little hello goes a long way.</h2>
      <p>Choose a buddy to open a conversation.</p>
      <button
        type="button"
        className="cv-button cv-primary"
        onClick={() => {
          // Also leaves the chat side of the narrow layout, as the header's back button does, so
          // that the buddies are there behind the dialog.
          props.setNarrowChatOpen(false);
          props.setOpenDialog("contacts");
        }}
      >
        Find a conversation
      </button>
    </section>
  );
}

/**
 * The status role makes this a polite live region: it is read out without interrupting speech or
 * moving the focus.
 */
export function Reconnecting() {
  return (
    <div className="notice-bar reconnecting" role="status">
      <WifiOff size={16} strokeWidth={2} aria-hidden="true" />
      <span>Reconnecting to Tovimo…</span>
    </div>
  );
}
