import { useState } from "react";
import { Users } from "./icons";
import type { MediaRef } from "../../session/model";
import { displayPictureUrl, isOnlineStatus } from "../../session/rules";
import { usePicture } from "./use-picture";
import { PREVIEW_BUDDIES, PREVIEW_GROUP, PREVIEW_SELF } from "../../shell/preview-data";

/** The avatar sprite sheet and its size in pixels. */
export const SPRITE_URL = "/assets/reference-art.png";
export const SPRITE_WIDTH = 1487;
export const SPRITE_HEIGHT = 1058;

export type Crop = readonly [number, number, number];

export interface AvatarPerson {
  name: string;
  image?: string | undefined;
  /** A live avatar, drawn from the session's pictures while the avatar is near the view. */
  avatar?: MediaRef | undefined;
  isGroup?: boolean | undefined;
  status?: string | undefined;
  crop?: readonly number[] | undefined;
}

export interface SpriteLayout {
  width: number;
  height: number;
  left: number;
  top: number;
}

/**
 * The sizes and sprite crops the style sheet has classes for (`avatar-size-N`,
 * `sprite-X-Y-W`), so that the first screen's markup carries no style attribute. Any
 * other size or crop takes its geometry inline.
 */
export const STYLED_AVATAR_SIZES: readonly number[] = [34, 43, 44, 54, 56, 72];
export const STYLED_CROPS: readonly Crop[] = [PREVIEW_SELF, ...PREVIEW_BUDDIES, PREVIEW_GROUP].map((person) => person.crop);
const styledCrops = new Set(STYLED_CROPS.map((crop) => crop.join("-")));

/** Where the sheet goes so that the w × w square at (x, y) fills a circle of `size`. */
export function spriteLayout(crop: Crop, size: number): SpriteLayout {
  const [x, y, w] = crop;
  const scale = size / w;
  return { width: SPRITE_WIDTH * scale, height: SPRITE_HEIGHT * scale, left: -x * scale, top: -y * scale };
}

function readCrop(crop: readonly number[] | undefined): Crop | undefined {
  if (!crop || crop.length !== 3) return undefined;
  const [x, y, w] = crop;
  if (![x, y, w].every((n) => typeof n === "number" && Number.isFinite(n)) || (w as number) <= 0) return undefined;
  return [x as number, y as number, w as number];
}

/** First character of each of the first two words, as written; "?" for no name. */
export function initialsOf(name: string): string {
  const words = name.split(" ").filter((word) => word.length > 0).slice(0, 2);
  const initials = words.map((word) => Array.from(word)[0] ?? "").join("");
  return initials || "?";
}

/** The presence class of a dot beside a person: "away", "busy", "available" or "offline". */
export function presenceClass(person: { status?: string | undefined }): "away" | "busy" | "available" | "offline" {
  if (person.status === "Away") return "away";
  if (person.status === "Do not disturb") return "busy";
  return isOnlineStatus(person) ? "available" : "offline";
}

/** A stable tint (1–6) for the initials circle, so people without pictures still differ. */
function tintOf(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (hash * 31 + name.charCodeAt(i)) >>> 0;
  return (hash % 6) + 1;
}

export interface AvatarProps {
  person: AvatarPerson;
  size?: number;
  presence?: boolean;
  className?: string;
}

/** A round portrait: a crop of the sprite sheet, a picture, or initials. */
export function Avatar({ person, size = 54, presence = false, className }: AvatarProps) {
  const crop = readCrop(person.crop);
  const [frame, setFrame] = useState<HTMLSpanElement | null>(null);
  const live = usePicture(crop ? undefined : person.avatar, frame);
  const picture = crop ? "" : displayPictureUrl(live || person.image || "");
  let content;
  let tint = 0;
  const sizeStyled = STYLED_AVATAR_SIZES.includes(size);
  if (crop) {
    const key = crop.join("-");
    if (sizeStyled && styledCrops.has(key)) {
      content = <img className={`avatar-sprite sprite-${key}`} src={SPRITE_URL} alt="" draggable={false} />;
    } else {
      const layout = spriteLayout(crop, size);
      content = (
        <img
          className="avatar-sprite"
          src={SPRITE_URL}
          alt=""
          draggable={false}
          style={{ width: layout.width, height: layout.height, left: layout.left, top: layout.top }}
        />
      );
    }
  } else if (picture) {
    content = <img className="avatar-picture" src={picture} alt="" referrerPolicy="no-referrer" draggable={false} />;
  } else if (person.isGroup) {
    content = (
      <span className="avatar-initials avatar-group-icon">
        <Users size={Math.round(size * 0.52)} strokeWidth={2} aria-hidden="true" />
      </span>
    );
  } else {
    const initials = initialsOf(person.name);
    tint = tintOf(person.name);
    content = (
      <span className="avatar-initials" style={sizeStyled ? undefined : { fontSize: Math.max(10, Math.round(size * 0.36)) }}>
        {initials}
      </span>
    );
  }
  // Only a live picture needs its frame (to know when it is near the view): a sprite
  // crop takes none, so the first draw of the preview's avatars is not followed by a
  // second one when their frames arrive.
  return (
    <span
      ref={crop ? undefined : setFrame}
      className={["avatar", sizeStyled ? `avatar-size-${size}` : "", className ?? ""].filter(Boolean).join(" ")}
      style={sizeStyled ? undefined : { width: size, height: size }}
      data-tint={tint || undefined}
      aria-hidden="true"
    >
      <span className="avatar-circle">{content}</span>
      {presence ? <span className={`presence-dot ${presenceClass(person)}`} /> : null}
    </span>
  );
}
