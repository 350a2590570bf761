/*
 * Draws the message field of the open conversation with its buttons, its hint and what assistive
 * technology hears. The draft, the picked pictures, the reply and the picker's open state live in
 * the shell, so this code holds only element refs and redraws from what the shell passes in.
 * Typing and emoji go out through `handlers.changeDraft`, while Enter and the send button both end
 * in `handlers.sendDraft`. The emoji picker, the reply bar and the picture strip are drawn only
 * once their code has loaded.
 */
import { useEffect, useRef, type ClipboardEvent, type KeyboardEvent, type RefObject } from "react";
import { ImagePlus, Mic, SendHorizontal, Smile } from "../components/icons";
import { sendableText } from "../../session/rules";
import { IconButton } from "../components/IconButton";
import { useLazyPart } from "../lazy-part";
import { CONVERSATION_EXTRAS, EMOJI_PICKER } from "../lazy-parts";
import { TEXTS } from "../../shell/values";
import { LIVE_TEXT_LIMIT, PICKER_ACCEPT, textLimit } from "./flags";
import { withPart } from "../../shell/lazy-code";
import type { ConversationHandlers } from "./handlers";
import { carriedFiles } from "./picture-drop";
import type { ConversationViewProps } from "../../shell/view-types";

/** The counter is announced in the last this many characters before the limit. */
const COUNTER_SPOKEN_WITHIN = 50;

export interface ComposerProps {
  shell: ConversationViewProps;
  handlers: ConversationHandlers;
  /**
   * Made by the caller and only attached here, so code outside the composer can reach the text
   * field too.
   */
  textFieldRef: RefObject<HTMLTextAreaElement | null>;
}

/**
 * "  Ana Maria " gives "Ana". A blank name gives "", because splitting an empty string still
 * yields one empty item.
 */
function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? "";
}

export function Composer({ shell, handlers, textFieldRef }: ComposerProps) {
  const entry = shell.selectedConversation;
  const id = shell.selectedConversationId;
  const preview = shell.appMode === "demo";
  const { canSend, picturesAllowed, composerDisabled } = handlers.flags;
  // Drafts and picked pictures are kept per conversation id: switching conversations swaps both,
  // and an id without an entry reads as empty.
  const draft = shell.drafts[id] ?? "";
  const pending = shell.pendingAttachments[id] ?? [];
  const replyTo = shell.replyTo;
  const fileRef = useRef<HTMLInputElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const emojiButtonRef = useRef<HTMLButtonElement>(null);
  // Locks only the reply bar's cancel button and the strip's remove buttons; the field and the
  // other buttons follow `composerDisabled`.
  const lockedControls = shell.sending || shell.connecting;

  // A click outside the emoji picker closes it.
  useEffect(() => {
    if (!shell.emojiPickerOpen) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target) return;
      // The emoji button counts as inside. Otherwise its pointerdown would close the picker and
      // the click that follows would toggle it open again.
      if (pickerRef.current?.contains(target) || emojiButtonRef.current?.contains(target)) return;
      shell.setEmojiPickerOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown);
    return () => document.removeEventListener("pointerdown", onPointerDown);
  }, [shell.emojiPickerOpen, shell.setEmojiPickerOpen]);

  // The picker's code loads when it is first opened.
  const Picker = useLazyPart(EMOJI_PICKER, shell.emojiPickerOpen && !composerDisabled, () => {
    // Without this the open flag would stay set with no picker drawn, and the button would still
    // report itself expanded.
    shell.setEmojiPickerOpen(false);
    shell.showToast(TEXTS.partFailed);
  });
  // The reply bar and the picked pictures' strip load when first shown (or ahead, once idle).
  const extras = useLazyPart(CONVERSATION_EXTRAS, replyTo !== null || pending.length > 0, () => shell.showToast(TEXTS.partFailed));

  // Stays below every hook: React needs the same hooks in the same order on each render, whether
  // or not a conversation is open.
  if (!entry) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which adds a line break.
    if (event.key !== "Enter" || event.shiftKey) return;
    // Enter that confirms an input method's composition belongs to the input method.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the browser from also putting a line break into the field.
    event.preventDefault();
    void handlers.sendDraft();
  };

  // The field keeps what fits of a long paste; the member hears what was left out.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // A pasted picture is picked as with the picture button; text pastes as it is.
    const files = carriedFiles(event.clipboardData);
    if (files.length > 0) {
      // Files win over any text on the same clipboard. Where pictures are not allowed the paste is
      // still stopped here, so it adds nothing.
      event.preventDefault();
      if (picturesAllowed) void handlers.pickCarriedPictures(files);
      return;
    }
    const field = event.currentTarget;
    const pasted = event.clipboardData?.getData("text/plain") ?? "";
    const limit = textLimit(shell.appMode);
    // The paste replaces the selection, so those characters make room again: a selection from 4 to
    // 10 gives back 6.
    const selected = Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
    // Weighed by code loaded with the conversation's other parts (ahead, once idle).
    const length = field.value.length;
    // The lengths are read before this call because the code may still have to load; by then the
    // browser has pasted, and the field's value would already include the new text.
    if (pasted) void withPart(CONVERSATION_EXTRAS, (code) => code.tellLongPaste(length, selected, pasted, limit, shell.showToast), () => undefined);
  };

  const insertEmoji = (emoji: string) => {
    // The emoji goes to the end of the draft, wherever the caret stands.
    handlers.changeDraft(draft + emoji);
    shell.setEmojiPickerOpen(false);
    // The picker closes with the pick, so the focus moves to the field and typing can go on.
    textFieldRef.current?.focus();
  };

  // The first matching case wins: sending hides every other hint, and the preview's text comes
  // before the counter.
  let hint: string;
  // What assistive technology hears: every hint as it changes, except that the
  // counter speaks only once the limit is near or reached, not on every keystroke.
  let announced: string;
  if (shell.sending) hint = announced = "Sending…";
  else if (preview) hint = announced = "Local preview · Sample buddies · Messages stay on this device";
  else if (canSend) {
    // `length` counts UTF-16 units, as the field's `maxLength` does, so one emoji can add two or
    // more.
    hint = `${draft.length}/${LIVE_TEXT_LIMIT} · Enter to send`;
    // With a limit of 1000, for example, the counter is silent up to 949 characters and spoken
    // from 950 on.
    announced = draft.length >= LIVE_TEXT_LIMIT - COUNTER_SPOKEN_WITHIN ? hint : "";
  } else hint = announced = entry.blockedReason || "Accept the request before sending messages.";

  // Pictures alone are enough to send; without them, the draft must still hold something after
  // `sendableText`.
  const sendDisabled = composerDisabled || (sendableText(draft) === "" && pending.length === 0);

  return (
    <div className="composer">
      {replyTo && extras ? <extras.ReplyPreview replyTo={replyTo} disabled={lockedControls} onCancel={() => shell.setReplyTo(null)} /> : null}
      {pending.length > 0 && extras ? <extras.PendingPictures shell={shell} pending={pending} disabled={lockedControls} /> : null}
      <div className="composer-row">
        <div className={`composer-box${canSend ? "" : " unavailable"}`}>
          <IconButton
            label={preview ? "Attach pictures" : "Attach one picture"}
            disabled={composerDisabled || !picturesAllowed}
            onClick={() => fileRef.current?.click()}
          >
            <ImagePlus size={18} strokeWidth={2} aria-hidden="true" />
          </IconButton>
          <input
            ref={fileRef}
            className="file-picker"
            type="file"
            accept={PICKER_ACCEPT}
            multiple={preview}
            hidden
            tabIndex={-1}
            aria-hidden="true"
            onChange={(event) => {
              const input = event.currentTarget;
              // Copied into an array before the reset below, which clears the input's own
              // selection.
              const files = input.files ? Array.from(input.files) : [];
              // Reset so the same file can be chosen again.
              input.value = "";
              // An empty choice picks nothing.
              if (files.length > 0) void handlers.pickPictures(files);
            }}
          />
          <textarea
            ref={textFieldRef}
            className="composer-input"
            rows={1}
            maxLength={textLimit(shell.appMode)}
            value={draft}
            placeholder={canSend ? `Message ${firstWord(entry.name)}…` : "Messaging unavailable"}
            aria-label={`Message ${entry.name}`}
            dir="auto"
            disabled={composerDisabled}
            onChange={(event) => handlers.changeDraft(event.currentTarget.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
          />
          <div className="emoji-anchor">
            <IconButton
              ref={emojiButtonRef}
              label="Choose an emoji"
              className="emoji-button"
              disabled={composerDisabled}
              aria-expanded={shell.emojiPickerOpen}
              aria-haspopup="true"
              onClick={() => shell.setEmojiPickerOpen((open) => !open)}
            >
              <Smile size={18} strokeWidth={2} aria-hidden="true" />
            </IconButton>
            {Picker ? <Picker pickerRef={pickerRef} onPick={insertEmoji} onEscape={() => emojiButtonRef.current?.focus()} /> : null}
          </div>
          <IconButton label="Voice messages" onClick={() => shell.setOpenDialog("voice")}>
            <Mic size={18} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        </div>
        <IconButton
          label="Send message"
          className="send-button"
          disabled={sendDisabled}
          onClick={() => void handlers.sendDraft()}
        >
          <SendHorizontal size={18} strokeWidth={2} aria-hidden="true" />
        </IconButton>
      </div>
      <p className="composer-hint">{hint}</p>
      <p className="visually-hidden" aria-live="polite">
        {announced}
      </p>
    </div>
  );
}
