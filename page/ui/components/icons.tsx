// The interface's icons, drawn as inline SVG: 24 × 24 outlines stroked in the
// text's colour, sized and weighted where they are used. A small drawer of our own
// with the outlines written out here, rather than the icon package's components:
// each icon is a few bytes of path data, and the package's building machinery and
// per-icon wrappers cost more of the first screen's code than the shapes do. An
// icon only parts loaded on demand draw lives in more-icons.tsx, which loads with
// them. The call panel, on a floor below this one and loaded only for a call, keeps
// the package's components.
//
// The outlines are Lucide's (lucide-react, an installed package), under its license:
//
//   ISC License
//
//   Copyright (c) 2026 Lucide Icons and Contributors
//
//   Permission to use, copy, modify, and/or distribute this software for any
//   purpose with or without fee is hereby granted, provided that the above
//   copyright notice and this permission notice appear in all copies.
//
//   THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES
//   WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF
//   MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR
//   ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES
//   WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN
//   ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF
//   OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.
import type { SVGProps } from "react";

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "ref" | "children" | "dangerouslySetInnerHTML"> {
  size?: number;
  strokeWidth?: number;
}

export type Icon = (props: IconProps) => React.JSX.Element;

/**
 * An icon named `names` (its class names after "lucide-") drawn from `outline`, the
 * SVG markup of its shapes. The outline goes in as markup, so that each icon is one
 * element for React to build and the browser parses its shapes in one go: every
 * outline is a constant of this file (and of more-icons.tsx), never outside input.
 */
export function icon(names: string, outline: string): Icon {
  const classes = `lucide ${names.replace(/(^| )/g, "$1lucide-")}`;
  const markup = { __html: outline };
  return function DrawnIcon({ size = 24, strokeWidth = 2, className, ...rest }: IconProps) {
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={className ? `${classes} ${className}` : classes}
        {...rest}
        dangerouslySetInnerHTML={markup}
      />
    );
  };
}

export const ArrowLeft = /* @__PURE__ */ icon("arrow-left", '<path d="m12 19-7-7 7-7"/><path d="M19 12H5"/>');
export const Check = /* @__PURE__ */ icon("check", '<path d="M20 6 9 17l-5-5"/>');
export const CheckCheck = /* @__PURE__ */ icon("check-check", '<path d="M18 6 7 17l-5-5"/><path d="m22 10-7.5 7.5L13 16"/>');
export const ChevronDown = /* @__PURE__ */ icon("chevron-down", '<path d="m6 9 6 6 6-6"/>');
export const EllipsisVertical = /* @__PURE__ */ icon("ellipsis-vertical more-vertical", '<circle cx="12" cy="12" r="1"/><circle cx="12" cy="5" r="1"/><circle cx="12" cy="19" r="1"/>');
export const FileText = /* @__PURE__ */ icon("file-text", '<path d="M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z"/><path d="M14 2v5a1 1 0 0 0 1 1h5"/><path d="M10 9H8"/><path d="M16 13H8"/><path d="M16 17H8"/>');
export const Heart = /* @__PURE__ */ icon("heart", '<path d="M2 9.5a5.5 5.5 0 0 1 9.591-3.676.56.56 0 0 0 .818 0A5.49 5.49 0 0 1 22 9.5c0 2.29-1.5 4-3 5.5l-5.492 5.313a2 2 0 0 1-3 .019L5 15c-1.5-1.5-3-3.2-3-5.5"/>');
export const ImagePlus = /* @__PURE__ */ icon("image-plus", '<path d="M16 5h6"/><path d="M19 2v6"/><path d="M21 11.5V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h7.5"/><path d="m21 15-3.086-3.086a2 2 0 0 0-2.828 0L6 21"/><circle cx="9" cy="9" r="2"/>');
export const MessageSquarePlus = /* @__PURE__ */ icon("message-square-plus", '<path d="M22 17a2 2 0 0 1-2 2H6.828a2 2 0 0 0-1.414.586l-2.202 2.202A.71.71 0 0 1 2 21.286V5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2z"/><path d="M12 8v6"/><path d="M9 11h6"/>');
export const Mic = /* @__PURE__ */ icon("mic", '<path d="M12 19v3"/><path d="M19 10v2a7 7 0 0 1-14 0v-2"/><rect x="9" y="2" width="6" height="13" rx="3"/>');
export const Minus = /* @__PURE__ */ icon("minus", '<path d="M5 12h14"/>');
export const Phone = /* @__PURE__ */ icon("phone", '<path d="M13.832 16.568a1 1 0 0 0 1.213-.303l.355-.465A2 2 0 0 1 17 15h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2A18 18 0 0 1 2 4a2 2 0 0 1 2-2h3a2 2 0 0 1 2 2v3a2 2 0 0 1-.8 1.6l-.468.351a1 1 0 0 0-.292 1.233 14 14 0 0 0 6.392 6.384"/>');
export const Plus = /* @__PURE__ */ icon("plus", '<path d="M5 12h14"/><path d="M12 5v14"/>');
export const Reply = /* @__PURE__ */ icon("reply", '<path d="M20 18v-2a4 4 0 0 0-4-4H4"/><path d="m9 17-5-5 5-5"/>');
export const Search = /* @__PURE__ */ icon("search", '<path d="m21 21-4.34-4.34"/><circle cx="11" cy="11" r="8"/>');
export const SendHorizontal = /* @__PURE__ */ icon("send-horizontal send-horizonal", '<path d="M22 12H6"/><path d="M3.1 5.43a1 1 0 0 1 1.28-1.35l17 7a1 1 0 0 1 0 1.84l-17 7a1 1 0 0 1-1.28-1.35l2.5-5.28a3 3 0 0 0 0-2.58z"/>');
export const Settings = /* @__PURE__ */ icon("settings", '<path d="M9.671 4.136a2.34 2.34 0 0 1 4.659 0 2.34 2.34 0 0 0 3.319 1.915 2.34 2.34 0 0 1 2.33 4.033 2.34 2.34 0 0 0 0 3.831 2.34 2.34 0 0 1-2.33 4.033 2.34 2.34 0 0 0-3.319 1.915 2.34 2.34 0 0 1-4.659 0 2.34 2.34 0 0 0-3.32-1.915 2.34 2.34 0 0 1-2.33-4.033 2.34 2.34 0 0 0 0-3.831A2.34 2.34 0 0 1 6.35 6.051a2.34 2.34 0 0 0 3.319-1.915"/><circle cx="12" cy="12" r="3"/>');
export const Smile = /* @__PURE__ */ icon("face-slightly-smiling smile", '<path d="M15 10V9"/><path d="M16.472 15a6 6 0 0 1-8.943 0"/><path d="M9 10V9"/><circle cx="12" cy="12" r="10"/>');
export const Square = /* @__PURE__ */ icon("square", '<rect width="18" height="18" x="3" y="3" rx="2"/>');
export const Users = /* @__PURE__ */ icon("users", '<path d="M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2"/><path d="M16 3.128a4 4 0 0 1 0 7.744"/><path d="M22 21v-2a4 4 0 0 0-3-3.87"/><circle cx="9" cy="7" r="4"/>');
export const Video = /* @__PURE__ */ icon("video", '<path d="m16 13 5.223 3.482a.5.5 0 0 0 .777-.416V7.87a.5.5 0 0 0-.752-.432L16 10.5"/><rect x="2" y="6" width="14" height="12" rx="2"/>');
export const Volume2 = /* @__PURE__ */ icon("volume-2", '<path d="M11 4.702a.705.705 0 0 0-1.203-.498L6.413 7.587A1.4 1.4 0 0 1 5.416 8H3a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2.416a1.4 1.4 0 0 1 .997.413l3.383 3.384A.705.705 0 0 0 11 19.298z"/><path d="M16 9a5 5 0 0 1 0 6"/><path d="M19.364 18.364a9 9 0 0 0 0-12.728"/>');
export const VolumeX = /* @__PURE__ */ icon("volume-x", '<path d="M11 4.702a.7.7 0 0 0-1.203-.498L6.413 7.587A1.4 1.4 0 0 1 5.416 8H3a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2.416a1.4 1.4 0 0 1 .997.413l3.383 3.384A.7.7 0 0 0 11 19.298z"/><path d="m16.5 14.5 5-5"/><path d="m16.5 9.5 5 5"/>');
export const X = /* @__PURE__ */ icon("x", '<path d="M18 6 6 18"/><path d="m6 6 12 12"/>');
