/*
 * Draws the top bar purely from its props and keeps no state of its own. The connection props pass
 * through connectionBadge, which settles the badge's text, tooltip and style classes, and clicks
 * go back to the owner through the callbacks. The restart button and the window buttons appear
 * only under their own conditions.
 */
import { Minus, Square, X } from "./components/icons";
import type { WindowAction } from "../../common/bridge";
import { assetUrl } from "../shell/values";
import { IconButton } from "./components/IconButton";

export interface TitleBarProps {
  appMode: "demo" | "tovimo";
  online: boolean;
  connecting: boolean;
  transport: "periodic" | "stream";
  isDesktopApp: boolean;
  /**
   * Without a bridge the window buttons are still drawn in the desktop app, but disabled;
   * isDesktopApp alone decides whether they appear.
   */
  hasBridge: boolean;
  onBadge: () => void;
  onWindowAction: (action: WindowAction) => void;
  /** An update is downloaded and waits for a restart: the bar offers it (after the call, during one). */
  updateReady?: boolean;
  inCall?: boolean;
  /**
   * The restart button needs this callback as well as updateReady; with either one absent, nothing
   * is drawn and inCall has no effect.
   */
  onRestartToUpdate?: () => void;
}

/**
 * The order of the checks sets the priority: demo mode ignores the other three props, and online
 * wins over connecting. So online and connecting both true gives "Connected to Tovimo", not
 * "Connecting…".
 */
export function connectionBadge(props: Pick<TitleBarProps, "appMode" | "online" | "connecting" | "transport">) {
  if (props.appMode === "demo") return { text: "Preview · Sign in", tooltip: "Try the local preview or sign in to Tovimo", look: "plain" };
  // Chosen by transport alone, so the offline and connecting badges carry this tooltip too.
  const tooltip = props.transport === "stream" ? "Stream updates · Tovimo message history" : "Periodic updates every 5 seconds";
  if (props.online) return { text: "Connected to Tovimo", tooltip, look: "connected" };
  // The look is appended to the button's class attribute, so "plain connecting" yields two classes
  // beside connection-badge.
  return { text: props.connecting ? "Connecting…" : "Offline", tooltip, look: props.connecting ? "plain connecting" : "plain" };
}

/** The frameless window's title bar: identity, connection badge, window controls. */
export function TitleBar(props: TitleBarProps) {
  const badge = connectionBadge(props);
  return (
    <header className="title-bar">
      <div className="title-identity">
        <img className="title-icon" src={assetUrl("app-icon.png")} alt="" width={20} height={20} draggable={false} />
        <span className="title-text">Tovimo Messenger</span>
      </div>
      <button type="button" className={`connection-badge ${badge.look}`} title={badge.tooltip} onClick={props.onBadge}>
        <span className="connection-badge-dot" aria-hidden="true" />
        {badge.text}
      </button>
      {props.updateReady && props.onRestartToUpdate ? (
        <button type="button" className="update-chip" disabled={props.inCall} onClick={props.onRestartToUpdate}>
          {props.inCall ? "Restart after your call" : "Restart to update"}
        </button>
      ) : null}
      {props.isDesktopApp ? (
        <div className="window-controls">
          <IconButton label="Minimize window" disabled={!props.hasBridge} onClick={() => props.onWindowAction("minimize")}>
            <Minus size={16} strokeWidth={2} aria-hidden="true" />
          </IconButton>
          <IconButton label="Maximize or restore window" disabled={!props.hasBridge} onClick={() => props.onWindowAction("maximize")}>
            <Square size={13} strokeWidth={2} aria-hidden="true" />
          </IconButton>
          <IconButton label="Close window" className="window-close" disabled={!props.hasBridge} onClick={() => props.onWindowAction("close")}>
            <X size={17} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
    </header>
  );
}
