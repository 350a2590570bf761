import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { ArrowLeft, EllipsisVertical, Phone, Video } from "../components/icons";
import { Avatar } from "../components/Avatar";
import { statusDotClass } from "../../shell/display";
import { IconButton } from "../components/IconButton";
import { useLazyPart } from "../lazy-part";
import { CONVERSATION_EXTRAS, LIGHTBOX } from "../lazy-parts";
import { TEXTS } from "../../shell/values";
import { Composer } from "./Composer";
import { isGroupEntry } from "./flags";
import type { ConversationHandlers } from "./handlers";
import { MessageList } from "./MessageList";
import { carriedFiles, dragCarriesFiles } from "./picture-drop";
import { conversationHandlers } from "./view-handlers";
import type { ConversationEntry, ConversationMessage, ConversationViewProps, MessagePicture, RequestDecision } from "../../shell/view-types";
import "./conversation.css";

type ExtrasCode = typeof import("./ConversationExtras");

export type { ConversationViewProps } from "../../shell/view-types";

/**
 * The same list as last time when it holds the same messages: the shell may hand
 * over a fresh copy on every draw, and the message log draws again only for a
 * list that really changed.
 */
function useSameList<T>(list: readonly T[]): readonly T[] {
  const kept = useRef(list);
  const previous = kept.current;
  if (previous !== list && (previous.length !== list.length || list.some((item, index) => item !== previous[index]))) kept.current = list;
  return kept.current;
}

/** The open conversation, or the empty screen when none is open. */
export function ConversationView(props: ConversationViewProps) {
  const textFieldRef = useRef<HTMLTextAreaElement | null>(null);
  const loadOlderFlag = useRef(false);
  // The text field is still disabled when a send completes; it takes the focus once
  // the composer is enabled again.
  const focusPending = useRef(false);
  const focusComposer = () => {
    const field = textFieldRef.current;
    if (field && !field.disabled) {
      focusPending.current = false;
      field.focus();
    } else {
      focusPending.current = true;
    }
  };
  useEffect(() => {
    const field = textFieldRef.current;
    if (focusPending.current && field && !field.disabled) {
      focusPending.current = false;
      field.focus();
    }
  });
  // The shell's flag as of the last draw, and as the handlers set it since.
  const sendingNow = useRef(props.sendingIds);
  sendingNow.current = props.sendingIds;
  // After a decision on a request the focus waits for what the list brings next.
  const decided = useRef<{ id: string; decision: RequestDecision; ok: boolean } | null>(null);
  const onDecided = (id: string, decision: RequestDecision, ok: boolean) => void (decided.current = { id, decision, ok });
  const handlers = conversationHandlers(props, { focusComposer, loadOlderFlag, sendingNow, onDecided });
  // The lightbox's code loads when a picture is first opened.
  const Lightbox = useLazyPart(LIGHTBOX, props.lightboxPicture !== null, () => {
    props.setLightboxPicture(null);
    props.showToast(TEXTS.partFailed);
  });
  const { setOptionsMenuOpen, setEmojiPickerOpen, optionsMenuOpen, emojiPickerOpen } = props;
  const messages = useSameList(props.messages);

  // The message log's handlers keep their identity across draws and call the latest
  // handlers, so a keystroke does not draw every row again.
  const latest = useRef({ props, handlers });
  latest.current = { props, handlers };
  const onLoadEarlier = useCallback(() => void latest.current.handlers.loadEarlier(), []);
  const onToggleReaction = useCallback(
    (message: ConversationMessage, type?: string) => void latest.current.handlers.toggleMessageReaction(message, type),
    [],
  );
  const onReply = useCallback((message: ConversationMessage) => {
    latest.current.props.setReplyTo(message);
    textFieldRef.current?.focus();
  }, []);
  const onOpenPicture = useCallback((picture: MessagePicture) => latest.current.props.setLightboxPicture(picture), []);
  const onOpenLink = useCallback((url: string) => latest.current.props.openLink(url), []);

  // An accepted request (or a declined one, which leaves the list) takes the banner
  // and its focused button away: the focus goes to the text field, not to the page.
  const showBanner =
    props.appMode === "tovimo" && Boolean(props.selectedConversation) && (handlers.flags.isRequest || !handlers.flags.canSend);
  const bannerHadFocus = useRef(false);
  useLayoutEffect(() => {
    if (showBanner) return;
    const lost = bannerHadFocus.current;
    bannerHadFocus.current = false;
    if (lost && (document.activeElement === null || document.activeElement === document.body)) focusComposer();
  }, [showBanner]);

  // A decided request leaves the list (declined) or stops being one (accepted): the
  // focus moves on to the conversation shown next, to its own banner's first button
  // when it shows one (another request), else to the text field. A failed decision
  // gives the focus back to its own button. A member who moved the focus meanwhile keeps it.
  const bannerRef = useRef<HTMLElement | null>(null);
  const { isRequest } = handlers.flags;
  useLayoutEffect(() => {
    const decision = decided.current;
    if (!decision || props.requestBusy) return;
    const active = document.activeElement;
    const banner = bannerRef.current;
    if (active && active !== document.body && !banner?.contains(active)) {
      decided.current = null;
      return;
    }
    if (decision.ok && props.selectedConversationId === decision.id && isRequest) return;
    decided.current = null;
    const own = decision.ok ? null : banner?.querySelector<HTMLButtonElement>(`button[data-decision="${decision.decision}"]:not(:disabled)`);
    const button = own ?? banner?.querySelector<HTMLButtonElement>("button:not(:disabled)");
    if (button) button.focus();
    else focusComposer();
  });

  // Escape anywhere closes the options menu and the emoji picker.
  useEffect(() => {
    if (!optionsMenuOpen && !emojiPickerOpen) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setOptionsMenuOpen(false);
      setEmojiPickerOpen(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [optionsMenuOpen, emojiPickerOpen, setOptionsMenuOpen, setEmojiPickerOpen]);

  // The menu, the search bar, the banner, the reconnecting notice and the empty
  // screen load when first shown (or ahead, once the page is idle).
  const entry = props.selectedConversation;
  const opened = entry !== null && entry.id === props.selectedConversationId;
  const reconnecting = props.appMode === "tovimo" && !props.online;
  const extrasWanted = !opened || optionsMenuOpen || props.conversationSearchOpen || showBanner || reconnecting || callNoticeWanted(props);
  const extras = useLazyPart(CONVERSATION_EXTRAS, extrasWanted, () => {
    setOptionsMenuOpen(false);
    props.showToast(TEXTS.partFailed);
  });

  if (!entry || !opened) {
    return extras ? <extras.EmptyConversation {...props} /> : <section className="conversation-empty" aria-label="No conversation open" />;
  }

  return (
    <section
      className="conversation-view"
      aria-label={`Conversation with ${entry.name}`}
      // Pictures dropped anywhere on the conversation are picked as with the picture
      // button; a dropped file never replaces the page.
      onDragOver={(event) => {
        if (!dragCarriesFiles(event.dataTransfer)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = handlers.flags.picturesAllowed && !handlers.flags.composerDisabled ? "copy" : "none";
      }}
      onDrop={(event) => {
        const files = carriedFiles(event.dataTransfer);
        if (files.length === 0) return;
        event.preventDefault();
        void handlers.pickCarriedPictures(files);
      }}
    >
      <ConversationHeader shell={props} entry={entry} handlers={handlers} extras={extras} />
      {props.conversationSearchOpen && extras ? <extras.ConversationSearch shell={props} onClosed={() => textFieldRef.current?.focus()} /> : null}
      {reconnecting && extras ? <extras.Reconnecting /> : null}
      {showBanner && extras ? (
        <extras.RequestBanner shell={props} entry={entry} handlers={handlers} bannerRef={bannerRef} onFocusInside={() => (bannerHadFocus.current = true)} />
      ) : null}
      <MessageList
        appMode={props.appMode}
        entry={entry}
        messages={messages}
        searchText={props.conversationSearchText}
        hasMore={hasMore(props)}
        reactionsAllowed={handlers.flags.reactionsAllowed}
        composerDisabled={handlers.flags.composerDisabled}
        loadOlderFlag={loadOlderFlag}
        onLoadEarlier={onLoadEarlier}
        onToggleReaction={onToggleReaction}
        onReply={onReply}
        onOpenPicture={onOpenPicture}
        onOpenLink={onOpenLink}
        session={props.appMode === "tovimo" ? props.session : null}
      />
      <Composer shell={props} handlers={handlers} textFieldRef={textFieldRef} />
      {props.lightboxPicture && Lightbox ? (
        <Lightbox picture={props.lightboxPicture} onClose={() => props.setLightboxPicture(null)} />
      ) : null}
    </section>
  );
}

function hasMore(props: ConversationViewProps): boolean {
  if (props.appMode !== "tovimo" || !props.session) return false;
  try {
    return props.session.hasMoreMessages(props.selectedConversationId) === true;
  } catch {
    return false;
  }
}

interface PartProps {
  shell: ConversationViewProps;
  entry: ConversationEntry;
  handlers: ConversationHandlers;
}

/** Whether a call notice may show in the open conversation: its code loads with the conversation's other parts. */
function callNoticeWanted(shell: ConversationViewProps): boolean {
  const notices = shell.callNotices;
  return notices !== undefined && (notices.missed.length > 0 || (notices.quiet && shell.callState.status === "incoming"));
}

function ConversationHeader({ shell, entry, handlers, extras }: PartProps & { extras: ExtrasCode | null }) {
  const toggleRef = useRef<HTMLButtonElement>(null);
  const { callsAllowed } = handlers.flags;
  const favorite = shell.favoriteIds.includes(entry.id);
  // A group has no presence of its own: its status line is the member count alone.
  const dot = isGroupEntry(entry) ? null : statusDotClass(entry);
  const { optionsMenuOpen, setOptionsMenuOpen } = shell;

  return (
    <header className="conversation-header">
      <IconButton label="Back to buddies" className="back-button" onClick={() => shell.setNarrowChatOpen(false)}>
        <ArrowLeft size={18} strokeWidth={2} aria-hidden="true" />
      </IconButton>
      <Avatar person={entry} size={56} />
      <div className="conversation-identity">
        <h2 className="conversation-name" dir="auto">
          {entry.name}
        </h2>
        <p className="conversation-status">
          {dot === null ? null : <span className={dot ? `status-dot ${dot}` : "status-dot"} aria-hidden="true" />}
          <span dir="auto">{entry.status}</span>
          {entry.lookAlike ? <span className="look-alike">{` · ${entry.lookAlike}`}</span> : null}
        </p>
      </div>
      {extras ? <extras.CallNotices shell={shell} entry={entry} /> : null}
      <div className="conversation-actions">
        <IconButton
          label={`Voice call ${entry.name}`}
          disabled={!callsAllowed}
          onClick={() => void handlers.startCall("voice")}
        >
          <Phone size={18} strokeWidth={2} aria-hidden="true" />
        </IconButton>
        <IconButton
          label={`Video call ${entry.name}`}
          disabled={!callsAllowed}
          onClick={() => void handlers.startCall("video")}
        >
          <Video size={18} strokeWidth={2} aria-hidden="true" />
        </IconButton>
        <div className="options-anchor">
          <IconButton
            ref={toggleRef}
            label="Conversation options"
            aria-expanded={optionsMenuOpen}
            aria-haspopup="menu"
            onClick={() => setOptionsMenuOpen((open) => !open)}
          >
            <EllipsisVertical size={18} strokeWidth={2} aria-hidden="true" />
          </IconButton>
          {optionsMenuOpen && extras ? <extras.OptionsMenu shell={shell} entry={entry} favorite={favorite} toggleRef={toggleRef} /> : null}
        </div>
      </div>
    </header>
  );
}
