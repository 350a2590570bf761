import { useState } from "react";
import { FileText } from "../components/icons";
import { displayPictureUrl } from "../../session/rules";
import { usePicture } from "../components/use-picture";
import type { MessagePicture } from "../../shell/view-types";

/**
 * A message's picture: a live one is fetched when its row comes near the view; until
 * it arrives, and when it cannot be shown, its title stands in a file chip.
 */
export function AttachmentPicture({ picture, onOpen, tabIndex }: { picture: MessagePicture; onOpen: (picture: MessagePicture) => void; tabIndex?: number }) {
  const [frame, setFrame] = useState<HTMLElement | null>(null);
  const live = usePicture(picture.media, frame);
  // Only a live picture needs its frame (to know when it is near the view).
  const frameRef = picture.media ? setFrame : undefined;
  const url = displayPictureUrl(live || picture.imageUrl);
  if (!url) {
    return (
      <div className="file-chip" ref={frameRef}>
        <FileText size={16} strokeWidth={2} aria-hidden="true" />
        <span dir="auto">{picture.title || "Attachment"}</span>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="message-picture"
      ref={frameRef}
      aria-label={`View ${picture.title || "picture"}`}
      tabIndex={tabIndex}
      onClick={() => onOpen(picture)}
    >
      <img src={url} alt={picture.title || "Shared picture"} referrerPolicy="no-referrer" loading="lazy" />
    </button>
  );
}
