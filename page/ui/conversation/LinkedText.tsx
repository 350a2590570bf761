// A message's text with its http and https addresses as links. A link shows exactly
// the address it opens; activating it asks the host to open the member's browser
// (the page itself never navigates).
import { textParts } from "../../session/links";

export function LinkedText({ text, onOpenLink }: { text: string; onOpenLink: (url: string) => void }) {
  const parts = textParts(text);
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
}
