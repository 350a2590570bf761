import { Fragment, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Check, CheckCheck, Heart, Reply } from "../components/icons";
import type { MediaRef } from "../../session/model";
import { DAY_CODE, type DayCode } from "../../shell/day-code";
import { mergeReactions } from "../../session/reactions";
import { formatMessageTime } from "../../session/rules";
import { visibleName } from "../../session/names";
import { Avatar, type AvatarPerson } from "../components/Avatar";
import { AttachmentPicture } from "./AttachmentPicture";
import { MessageText } from "./MessageText";
import { IconButton } from "../components/IconButton";
import { shownText } from "../../shell/display";
import { useLazyPart } from "../lazy-part";
import { CONVERSATION_EXTRAS } from "../lazy-parts";
import { PREVIEW_BUDDIES } from "../../shell/preview-data";
import type { AppMode, ConversationEntry, ConversationMessage, ConversationSession, MessagePicture } from "../../shell/view-types";

// A map, not a plain object: a type is text from outside, and "__proto__" or
// "constructor" must find nothing rather than an inherited property.
export const REACTION_EMOJI: ReadonlyMap<string, string> = new Map([
  ["love", "❤️"],
  ["like", "👍"],
  ["haha", "😂"],
  ["wow", "😮"],
  ["sad", "😢"],
]);

export function reactionEmoji(type: string): string {
  return REACTION_EMOJI.get(type) ?? "😊";
}

/** The most chips one message draws (the live types are five; the preview's storage may hold others). */
export const REACTION_CHIP_LIMIT = 8;

export function reactionLabel(type: string, count: number): string {
  return `${type}, ${count} reaction${count === 1 ? "" : "s"}`;
}

/** The messages whose text contains the search text, ignoring case; all for an empty search. */
export function filterMessages<T extends { text: string }>(messages: readonly T[], search: string): T[] {
  if (!search) return [...messages];
  const needle = search.toLowerCase();
  return messages.filter((message) => message.text.toLowerCase().includes(needle));
}

/**
 * Typing visibility: a newly delivered non-empty list shows the line for 4000 ms;
 * an empty list, the preview or a different conversation's empty list hides it at once.
 */
export function useTypingVisible(
  typingUsers: ConversationEntry["typingUsers"],
  selectedId: string,
  appMode: AppMode,
  durationMs = 4000,
): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (appMode !== "tovimo" || !typingUsers || typingUsers.length === 0) {
      setVisible(false);
      return undefined;
    }
    setVisible(true);
    const timer = setTimeout(() => setVisible(false), durationMs);
    return () => clearTimeout(timer);
  }, [typingUsers, selectedId, appMode, durationMs]);
  return visible;
}

/** A note that cannot load is left out; the messages themselves are all there. */
const ignoreFailure = () => undefined;

export interface MessageListProps {
  appMode: AppMode;
  entry: ConversationEntry;
  /** All loaded messages, oldest first. */
  messages: readonly ConversationMessage[];
  searchText: string;
  hasMore: boolean;
  reactionsAllowed: boolean;
  composerDisabled: boolean;
  loadOlderFlag: { current: boolean };
  onLoadEarlier: () => void;
  onToggleReaction: (message: ConversationMessage, type?: string) => void;
  onReply: (message: ConversationMessage) => void;
  onOpenPicture: (picture: MessagePicture) => void;
  onOpenLink: (url: string) => void;
  /** The live session, for the search through older pages when a search matches nothing loaded. */
  session: ConversationSession | null;
}

/**
 * The message log. It and its rows draw again only when what they show changes, so
 * a keystroke in the composer costs the same with 10 loaded messages as with 2000:
 * the view hands over the same message list and stable handlers until then.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { appMode, entry, messages, searchText } = props;
  const preview = appMode === "demo";
  const shown = useMemo(() => filterMessages(messages, searchText), [messages, searchText]);
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);
  const typingVisible = useTypingVisible(entry.typingUsers, entry.id, appMode);
  const typingNames = (entry.typingUsers ?? []).map((person) => person.name);
  // The notes around the messages (older ones to load, none at all, who is typing)
  // load with the conversation's other parts shown on demand.
  const showLoadEarlier = !preview && messages.length > 0 && props.hasMore;
  const showTyping = !preview && typingVisible && typingNames.length > 0;
  const notes = useLazyPart(CONVERSATION_EXTRAS, showLoadEarlier || showTyping || shown.length === 0, ignoreFailure);
  const endRef = useRef<HTMLDivElement>(null);
  const stackRef = useRef<HTMLDivElement>(null);
  // Whether the member is reading the newest messages (the list is scrolled to its end).
  const atEndRef = useRef(true);
  // The browser keeps the message in view in place as rows above it change (scroll
  // anchoring): right for a member reading history, but at the end it moves the view
  // up as pictures above drop back to their chips, and that move is then taken for
  // the member's. At the end the end is the anchor, kept by the resize observer below,
  // so the list's style turns anchoring off and only a reader of history has it on.
  const follow = (atEnd: boolean) => {
    atEndRef.current = atEnd;
    const list = stackRef.current?.parentElement;
    const anchoring = atEnd ? "" : "auto";
    if (list && list.style.overflowAnchor !== anchoring) list.style.overflowAnchor = anchoring;
  };

  // The list's height and scroll position as last seen. Older messages put above
  // the view grow it by their own height. Scrolled anywhere but the very top, the
  // browser keeps the message being read in place itself (scroll anchoring); at the
  // very top it does not, so the view then moves down by the height added.
  const heightRef = useRef(0);
  const scrollTopRef = useRef(0);
  const noteHeight = (list = stackRef.current?.parentElement) => {
    if (!list) return;
    heightRef.current = list.scrollHeight;
    scrollTopRef.current = list.scrollTop;
  };

  const scrollToEnd = () => {
    const end = endRef.current;
    if (end && typeof end.scrollIntoView === "function") end.scrollIntoView({ block: "end", behavior: "instant" });
  };

  // Follow new messages only while the member reads the end, for the member's own
  // message and when the selection changes; a member reading history keeps the view
  // and is offered the way to the newest. Prepending an older page skips one scroll.
  // A conversation opened meanwhile always starts at its end: the page it waits for
  // belongs to the one left.
  const shownIdRef = useRef(entry.id);
  const firstDrawRef = useRef(true);
  const lastIdRef = useRef(messages.at(-1)?.id);
  const [unseen, setUnseen] = useState(0);
  useLayoutEffect(() => {
    const switched = shownIdRef.current !== entry.id;
    shownIdRef.current = entry.id;
    const previousLast = lastIdRef.current;
    lastIdRef.current = messages.at(-1)?.id;
    if (switched) {
      props.loadOlderFlag.current = false;
      setUnseen(0);
    }
    if (props.loadOlderFlag.current) {
      props.loadOlderFlag.current = false;
      follow(false);
      const list = stackRef.current?.parentElement;
      const grown = list ? list.scrollHeight - heightRef.current : 0;
      if (list && grown > 0 && scrollTopRef.current === 0) list.scrollTop = grown;
      noteHeight();
      return;
    }
    const arrived = switched ? 0 : arrivedSince(messages, previousLast);
    if (!switched && !atEndRef.current && !messages.at(-1)?.own) {
      if (arrived > 0) setUnseen((count) => count + arrived);
      noteHeight();
      return;
    }
    follow(true);
    setUnseen(0);
    // On the list's first draw the resize observer below scrolls to the end in the
    // frame itself, once the browser has laid the page out: scrolling here would
    // force a layout of the whole page before its first frame.
    const firstDraw = firstDrawRef.current;
    firstDrawRef.current = false;
    if (firstDraw && typeof ResizeObserver === "function") return;
    scrollToEnd();
    noteHeight();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.id, messages.length]);

  // Pictures arrive after their rows and the composer changes height; a member
  // reading the end stays at the end.
  useEffect(() => {
    const stack = stackRef.current;
    const list = stack?.parentElement;
    if (!stack || !list || typeof ResizeObserver !== "function") return undefined;
    const observer = new ResizeObserver(() => {
      if (atEndRef.current) scrollToEnd();
      noteHeight();
    });
    observer.observe(stack);
    // The list also shrinks when the composer grows (a reply preview, pictures).
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  // The way to the newest messages loads with the conversation's other parts.
  const jump = useLazyPart(CONVERSATION_EXTRAS, unseen > 0, ignoreFailure);
  // Live messages are drawn with their days, whose code loads with the live side.
  const days = useLazyPart(DAY_CODE, !preview, ignoreFailure);
  const group = entry.isGroup === true || entry.id.startsWith("group:");
  // What "Today" and "Yesterday" mean for this draw.
  const now = Date.now();

  return (
    <div className="message-pane">
      <div
        className="message-list"
        role="log"
        aria-live="polite"
        // Only messages added are news: reactions, edits and the typing line (a status
        // of its own) are not read out.
        aria-relevant="additions"
        aria-label={`Messages with ${entry.name}`}
        tabIndex={0}
        onScroll={(event) => {
          const list = event.currentTarget;
          follow(readsEnd(atEndRef.current, list, scrollTopRef.current));
          if (atEndRef.current) setUnseen(0);
          noteHeight(list);
        }}
      >
        <div
          className="message-stack"
          ref={stackRef}
          // The arrow keys' moves load with the conversation's other parts (ahead, once idle).
          onKeyDown={(event) => CONVERSATION_EXTRAS.loaded()?.moveAmongMessages(event)}
        >
          {preview || shown.length === 0 ? (
            <div className="day-divider">
              <span className="day-divider-label">
                <span>{preview ? "Today" : "Conversation"}</span>
                {preview ? <small>Sunday, November 1, 2026</small> : null}
              </span>
            </div>
          ) : null}
          {showLoadEarlier && notes ? <notes.LoadEarlier onLoadEarlier={props.onLoadEarlier} /> : null}
          {shown.length === 0 && notes ? <notes.NoMessages searching={searchText !== ""} /> : null}
          {shown.length === 0 && searchText !== "" && !preview && notes && props.session ? (
            <notes.EarlierSearchNote key={`${entry.id}\u0000${searchText}`} session={props.session} cid={entry.id} search={searchText} hasMore={props.hasMore} loadOlderFlag={props.loadOlderFlag} />
          ) : null}
          {shown.map((message, index) => {
            const previous = index > 0 ? shown[index - 1] : undefined;
            // Live, the messages of each day follow a divider that names it.
            const newDay = days !== null && (previous === undefined || days.dayKey(previous.createdAt) !== days.dayKey(message.createdAt));
            const consecutive = !newDay && Boolean(previous && previous.userId === message.userId && !previous.own);
            return (
              <Fragment key={message.id}>
                {newDay && days ? <DayDivider label={days.dayLabel(message.createdAt, now)} /> : null}
                <MessageRow
                  appMode={appMode}
                  group={group}
                  conversationName={entry.name}
                  conversationImage={entry.image ?? ""}
                  conversationAvatar={entry.avatar}
                  seen={!preview && message.own && entry.seenMessageId === message.id}
                  reactionsAllowed={props.reactionsAllowed}
                  composerDisabled={props.composerDisabled}
                  onToggleReaction={props.onToggleReaction}
                  onReply={props.onReply}
                  onOpenPicture={props.onOpenPicture}
                  onOpenLink={props.onOpenLink}
                  message={message}
                  days={days}
                  consecutive={consecutive}
                  quoted={message.quotedMessageId ? byId.get(message.quotedMessageId) : undefined}
                />
              </Fragment>
            );
          })}
          {showTyping && notes ? <notes.TypingLine names={typingNames} /> : null}
          <div className="message-end" ref={endRef} />
        </div>
      </div>
      {unseen > 0 && jump ? (
        <jump.JumpToLatest
          count={unseen}
          onJump={() => {
            follow(true);
            setUnseen(0);
            scrollToEnd();
            noteHeight();
            // The button goes away; the focus stays with the messages it led to.
            stackRef.current?.parentElement?.focus({ preventScroll: true });
          }}
        />
      ) : null}
    </div>
  );
});

/** A live message's time, with its full date and time as its tooltip and spoken text. */
function MessageTime({ value, days }: { value: string; days: DayCode | null }) {
  const clock = formatMessageTime(value);
  const full = days?.fullDateTime(value, clock) ?? "";
  return (
    <time dateTime={value} title={full}>
      <span aria-hidden="true">{clock}</span>
      <span className="visually-hidden">{full}</span>
    </time>
  );
}

function DayDivider({ label }: { label: string }) {
  return (
    <div className="day-divider">
      <span className="day-divider-label">
        <span>{label || "Conversation"}</span>
      </span>
    </div>
  );
}

/** How far from its end, in pixels (a few rows), the list still counts as read to the end. */
const AT_END_PX = 160;

/**
 * Whether the member reads the list's end after a scroll, from whether they did
 * before and the scroll position last seen. Near the end is the end. Farther away,
 * only a move towards older messages leaves it: rows growing below the view as
 * their pictures load move nothing, and their scroll event can come before the
 * resize observer has brought the view back down. (At the end the browser's own
 * anchoring is off, so nothing but the member moves the view up.)
 */
export function readsEnd(wasAtEnd: boolean, list: { scrollTop: number; scrollHeight: number; clientHeight: number }, lastTop: number): boolean {
  if (list.scrollHeight - list.scrollTop - list.clientHeight < AT_END_PX) return true;
  return wasAtEnd && list.scrollTop >= lastTop;
}

/** How many messages follow the one that was last before (all for a list that was empty; none when it left the list). */
export function arrivedSince(messages: readonly { id: string }[], previousLastId: string | undefined): number {
  if (previousLastId === undefined) return messages.length;
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index]!.id === previousLastId) return messages.length - 1 - index;
  }
  return 0;
}

/** What one row draws: plain values and stable handlers, so an unchanged row skips drawing. */
interface MessageRowProps {
  appMode: AppMode;
  group: boolean;
  /** The conversation's name and picture, for a sender who has none of their own. */
  conversationName: string;
  conversationImage: string;
  conversationAvatar: MediaRef | undefined;
  seen: boolean;
  reactionsAllowed: boolean;
  composerDisabled: boolean;
  onToggleReaction: (message: ConversationMessage, type?: string) => void;
  onReply: (message: ConversationMessage) => void;
  onOpenPicture: (picture: MessagePicture) => void;
  onOpenLink: (url: string) => void;
  message: ConversationMessage;
  /** The days' code (null in the preview, and until it is in). */
  days: DayCode | null;
  consecutive: boolean;
  quoted: ConversationMessage | undefined;
}

function senderAvatar(props: MessageRowProps): AvatarPerson {
  const { message } = props;
  if (props.appMode === "demo") {
    const buddy = PREVIEW_BUDDIES.find((person) => person.id === message.userId);
    if (buddy) return buddy;
    return { name: message.userName };
  }
  // The sender is a person even in a group: their own name and picture, never the group icon.
  return {
    name: message.userName || props.conversationName,
    image: message.image || props.conversationImage,
    avatar: message.avatar ?? props.conversationAvatar,
    isGroup: false,
  };
}

const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { appMode, group, seen, message, consecutive, quoted, reactionsAllowed, composerDisabled } = props;
  // A message is one tab stop: its controls are reached with the arrow keys.
  const tabIndex = -1;
  const preview = appMode === "demo";
  const outgoing = message.own;
  const deleted = message.deleted === true;
  const chips = useMemo(() => mergeReactions(message.reactions, REACTION_CHIP_LIMIT), [message.reactions]);
  const classes = ["message-row", outgoing ? "outgoing" : "incoming", consecutive ? "consecutive" : ""].filter(Boolean).join(" ");

  const actions = deleted ? null : (
    <div className="message-actions">
      <IconButton
        label="React with a heart"
        tabIndex={tabIndex}
        disabled={!reactionsAllowed}
        onClick={() => props.onToggleReaction(message)}
      >
        <Heart size={16} strokeWidth={2} aria-hidden="true" />
      </IconButton>
      <IconButton label="Reply to message" tabIndex={tabIndex} disabled={composerDisabled} onClick={() => props.onReply(message)}>
        <Reply size={16} strokeWidth={2} aria-hidden="true" />
      </IconButton>
    </div>
  );

  let tick: ReactNode = null;
  if (outgoing) {
    const label = preview ? "Saved locally" : seen ? "Seen" : "Sent";
    tick = (
      <span className={`message-tick${seen ? " seen" : ""}`} role="img" aria-label={label} title={label}>
        {seen ? <CheckCheck size={14} strokeWidth={2} aria-hidden="true" /> : <Check size={14} strokeWidth={2} aria-hidden="true" />}
      </span>
    );
  }

  return (
    <div className={classes} data-message-id={message.id} role="article" tabIndex={0}>
      {outgoing ? null : (
        <div className="message-avatar">
          {consecutive ? null : <Avatar person={senderAvatar(props)} size={43} />}
        </div>
      )}
      {outgoing ? actions : null}
      <div className="message-content">
        {group && !outgoing ? (
          <div className="message-sender" dir="auto">
            {visibleName(message.userName)}
          </div>
        ) : null}
        {quoted ? (
          <div className="message-quote">
            <span className="message-quote-name" dir="auto">
              {visibleName(quoted.userName)}
            </span>
            {quoted.deleted ? (
              <span className="message-quote-text">Message deleted</span>
            ) : quoted.text ? (
              <span className="message-quote-text" dir="auto">
                {shownText(quoted.text)}
              </span>
            ) : (
              <span className="message-quote-text">Picture</span>
            )}
          </div>
        ) : null}
        {deleted ? <div className="bubble deleted">Message deleted</div> : null}
        {message.text && !deleted ? (
          <div className="bubble" dir="auto">
            <MessageText text={shownText(message.text)} onOpenLink={props.onOpenLink} />
          </div>
        ) : null}
        {message.attachments.map((picture, index) => (
          <AttachmentPicture key={picture.id ?? `${message.id}-${index}`} picture={picture} tabIndex={tabIndex} onOpen={props.onOpenPicture} />
        ))}
        <div className="message-meta">
          {tick}
          {preview ? (
            <time dateTime={message.createdAt}>{formatMessageTime(message.createdAt, true)}</time>
          ) : (
            <MessageTime value={message.createdAt} days={props.days} />
          )}
          {seen ? <span className="message-seen"> · Seen</span> : null}
        </div>
        {chips.length > 0 ? (
          <div className="reaction-chips" aria-live="off">
            {chips.map((reaction, index) => (
              <button
                type="button"
                key={`${reaction.type}-${index}`}
                className={`reaction-chip${reaction.mine ? " mine" : ""}`}
                tabIndex={tabIndex}
                aria-label={reactionLabel(reaction.type, reaction.count)}
                title={reactionLabel(reaction.type, reaction.count)}
                disabled={!reactionsAllowed}
                onClick={() => props.onToggleReaction(message, reaction.type)}
              >
                <span aria-hidden="true">{reactionEmoji(reaction.type)}</span>
                <span className="reaction-count" aria-hidden="true">
                  {reaction.count}
                </span>
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {outgoing ? null : actions}
    </div>
  );
});
