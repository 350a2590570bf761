// The composer's emoji picker, loaded when it is first opened.
import type { RefObject } from "react";

/** The emoji picker, in order, four per row. */
export const COMPOSER_EMOJI = ["😊", "❤️", "👍", "😂", "✨", "🌻", "💌", "👋", "🎉", "☕", "📬", "🌿"] as const;

export interface EmojiPickerProps {
  pickerRef: RefObject<HTMLDivElement | null>;
  onPick: (emoji: string) => void;
  /** Escape closes the picker (the view listens for it); the focus goes back to its button. */
  onEscape: () => void;
}

export function EmojiPicker({ pickerRef, onPick, onEscape }: EmojiPickerProps) {
  return (
    <div
      className="emoji-picker"
      role="group"
      aria-label="Emoji"
      ref={pickerRef}
      onKeyDown={(event) => {
        if (event.key === "Escape") onEscape();
      }}
    >
      {COMPOSER_EMOJI.map((emoji) => (
        <button type="button" key={emoji} className="emoji-choice" aria-label={`Insert ${emoji}`} title={`Insert ${emoji}`} onClick={() => onPick(emoji)}>
          <span aria-hidden="true">{emoji}</span>
        </button>
      ))}
    </div>
  );
}
