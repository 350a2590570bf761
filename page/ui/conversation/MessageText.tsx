import { memo } from "react";
import { textParts } from "../../session/links";

export interface MessageTextProps {
  text: string;
  onOpenLink: (url: string) => void;
}

/**
 * A message's text with its http and https addresses as links. A link shows exactly
 * the address it opens; activating it asks the host to open the member's browser
 * (the page itself never navigates).
 */
export const MessageText = memo(function MessageText({ text, onOpenLink }: MessageTextProps) {
  const parts = textParts(text);
  if (parts.length === 1 && parts[0]!.href === undefined) return <>{text}</>;
  return (
    <>
      {parts.map((part, index) =>
        part.href === undefined ? (
          part.text
        ) : (
          <a
            key={index}
            className="message-link"
            href={part.href}
            target="_blank"
            rel="noopener noreferrer"
            // The message is the tab stop; its links are reached with the arrow keys.
            tabIndex={-1}
            onClick={(event) => {
              event.preventDefault();
              onOpenLink(part.href!);
            }}
          >
            {part.text}
          </a>
        ),
      )}
    </>
  );
});
