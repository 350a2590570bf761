/*
 * Draws the member's own card with a status menu, two sound controls and a settings button. It
 * holds no state: a control reports the wanted value through a callback, and the change shows once
 * the parent passes new props. The mode picks one of two menus, the live one working with presence
 * values and the preview one with the label text itself.
 */
import { ChevronDown, Settings, Volume2, VolumeX } from "../components/icons";
import type { MediaRef, PresenceStatus } from "../../session/model";
import { Avatar } from "../components/Avatar";
import { IconButton } from "../components/IconButton";

/**
 * Handed whole to Avatar as its person, so the fields must keep fitting AvatarPerson.
 */
export interface OwnCard {
  name: string;
  /**
   * Display text that colours the presence dot; in live mode "Offline" also adds a written note.
   * The menu's selection comes from ownPresence or previewStatus instead, so the two can differ.
   */
  status: string;
  image?: string;
  avatar?: MediaRef | undefined;
  /**
   * Takes precedence over avatar and image, but only as exactly three finite numbers with a
   * positive third. At size 56, [100, 50, 200] scales the sheet by 0.28 and shifts it 28 pixels
   * left and 14 up.
   */
  crop?: readonly number[];
}

export const PREVIEW_STATUS_CHOICES = ["Available", "Away", "Do not disturb", "Invisible"] as const;
/**
 * The first of each pair is the option's value and reaches onOwnStatusChange; the second is only
 * shown. The cast in the change handler relies on the options coming from this list.
 */
export const LIVE_STATUS_CHOICES: ReadonlyArray<readonly [PresenceStatus, string]> = [
  ["online", "Available"],
  ["away", "Away"],
  ["busy", "Do not disturb"],
  ["invisible", "Invisible"],
];

export interface SelfBarProps {
  appMode: "demo" | "tovimo";
  card: OwnCard;
  previewStatus: string;
  onPreviewStatusChange: (value: string) => void;
  ownPresence: PresenceStatus;
  /** Live mode: while connecting or without a session. */
  statusDisabled: boolean;
  onOwnStatusChange: (value: PresenceStatus) => void;
  sound: boolean;
  /**
   * Receives the wanted state, not a toggle request: while sound is true, both the button and the
   * switch send false.
   */
  onSoundChange: (value: boolean) => void;
  onOpenSettings: () => void;
}

/** The member's own picture, name, status and sound controls at the foot of the list. */
export function SelfBar(props: SelfBarProps) {
  const { card, sound } = props;
  const live = props.appMode === "tovimo";
  return (
    <section className="self-bar" aria-label="Your profile">
      <Avatar person={card} size={56} presence />
      <div className="self-main">
        <span className="self-name" dir="auto">
          {card.name || "Tovimo member"}
        </span>
        <span className="status-select-wrap">
        {live ? (
          <select
            className="status-select"
            aria-label="Your Tovimo status"
            value={props.ownPresence}
            disabled={props.statusDisabled}
            onChange={(event) => props.onOwnStatusChange(event.target.value as PresenceStatus)}
          >
            {LIVE_STATUS_CHOICES.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        ) : (
          <select
            className="status-select"
            aria-label="Your preview status"
            value={props.previewStatus}
            onChange={(event) => props.onPreviewStatusChange(event.target.value)}
          >
            {PREVIEW_STATUS_CHOICES.map((text) => (
              <option key={text} value={text}>
                {text}
              </option>
            ))}
          </select>
        )}
          <ChevronDown className="status-select-caret" size={14} strokeWidth={2.25} aria-hidden="true" />
        </span>
        {live && card.status === "Offline" ? <span className="self-offline">Offline</span> : null}
      </div>
      <div className="self-controls">
        <IconButton label={sound ? "Mute sounds" : "Enable sounds"} className="sound-button" onClick={() => props.onSoundChange(!sound)}>
          {sound ? <Volume2 size={18} strokeWidth={2} aria-hidden="true" /> : <VolumeX size={18} strokeWidth={2} aria-hidden="true" />}
        </IconButton>
        <button
          type="button"
          role="switch"
          aria-checked={sound}
          aria-label="Message sounds"
          title="Message sounds"
          className={sound ? "sound-switch on" : "sound-switch"}
          onClick={() => props.onSoundChange(!sound)}
        >
          <span className="sound-switch-knob" aria-hidden="true" />
        </button>
        <IconButton label="Settings" className="settings-button" onClick={props.onOpenSettings}>
          <Settings size={18} strokeWidth={2} aria-hidden="true" />
        </IconButton>
      </div>
    </section>
  );
}
