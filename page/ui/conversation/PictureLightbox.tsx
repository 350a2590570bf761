// The picture dialog, loaded when a picture is first opened.
import { displayPictureUrl } from "../../session/rules";
import { ModalDialog } from "../components/ModalDialog";
import { usePicture } from "../components/use-picture";
import type { MessagePicture } from "../../shell/view-types";

/** The picture dialog: the shell's wide modal dialog around one attachment. */
export function PictureLightbox({ picture, onClose }: { picture: MessagePicture; onClose: () => void }) {
  const title = picture.title || "Shared picture";
  const url = displayPictureUrl(usePicture(picture.media) || picture.imageUrl);
  return (
    <ModalDialog title={title} onClose={onClose} wide className="lightbox">
      <div className="lightbox-stage">
        {url ? <img src={url} alt={title} referrerPolicy="no-referrer" /> : <p className="lightbox-missing">This picture cannot be shown.</p>}
      </div>
    </ModalDialog>
  );
}
