// The picture dialog, loaded when a picture is first opened.
import { useState } from "react";
import { displayPictureUrl } from "../../session/rules";
import { ModalDialog } from "../components/ModalDialog";
import { useLivePicture } from "../components/use-picture";
import type { MessagePicture } from "../../shell/view-types";

/**
 * The picture dialog: the shell's wide modal dialog around one attachment. An
 * animation too costly to play unasked shows its first frame here too, with a play
 * control: only the member sets it going.
 */
export function PictureLightbox({ picture, onClose }: { picture: MessagePicture; onClose: () => void }) {
  const title = picture.title || "Shared picture";
  const live = useLivePicture(picture.media);
  const [playing, setPlaying] = useState(false);
  const animation = displayPictureUrl(live.animation);
  const url = displayPictureUrl((playing && animation) || live.url || picture.imageUrl);
  return (
    <ModalDialog title={title} onClose={onClose} wide className="lightbox">
      <div className="lightbox-stage">
        {url ? <img src={url} alt={title} referrerPolicy="no-referrer" /> : <p className="lightbox-missing">This picture cannot be shown.</p>}
        {animation && url ? (
          <button type="button" className="secondary-button lightbox-play" aria-pressed={playing} onClick={() => setPlaying((value) => !value)}>
            {playing ? "Show the first frame" : "Play animation"}
          </button>
        ) : null}
      </div>
    </ModalDialog>
  );
}
