/*
 * Draws the Settings dialog: a row of tabs over one panel, which shows either the preferences or
 * the account connection. The dialog keeps no settings or account state; it receives them as
 * props, and each press goes out through a callback, so the screen changes once new props arrive.
 * Both panels get the whole set of props. In the connection panel the card at the top follows the
 * app's mode, while the part below it follows the account's sign-in status.
 */
import { useId, type ReactNode } from "react";
import { Volume2 } from "../components/icons";
import { ExternalLink, RotateCcw } from "../components/more-icons";
import type { AccountSnapshot } from "../../../common/account";
import type { UpdateStatus } from "../../../common/bridge";
import type { DesktopSettings } from "../../../common/settings";
import { ModalDialog } from "../components/ModalDialog";
import { rovingIndex } from "../components/roving-index";
import { UpdatesSection } from "./UpdatesSection";

import type { SettingsTab } from "../../shell/dialogs";

export type { SettingsTab };

/**
 * Values come in and callbacks go out, with the chosen tab among them. A new prop here reaches
 * both panels without further wiring, because the dialog spreads its props into them.
 */
export interface SettingsDialogProps {
  tab: SettingsTab;
  onTabChange: (tab: SettingsTab) => void;
  onClose: () => void;
  settings: DesktopSettings;
  /**
   * One callback serves all the switches; the key tells which setting changed.
   */
  onChangeSetting: (key: keyof DesktopSettings, value: boolean) => void;
  appMode: "demo" | "tovimo";
  isDesktopApp: boolean;
  /** The host can start the app at login here ("Start with Windows" is offered). */
  launchAtLoginOffered: boolean;
  accountSupported: boolean;
  accountSnapshot: AccountSnapshot;
  rememberSignIn: boolean;
  onRememberSignInChange: (value: boolean) => void;
  /**
   * Disables sign-in, sign-out and the remember switch while an account operation runs. Connecting
   * disables sign-in and the remember switch too, but leaves sign-out usable.
   */
  accountBusy: boolean;
  /** The busy account operation is a sign-out. */
  signingOut: boolean;
  /**
   * An empty string means no notice; other text is shown as an alert above the account part.
   */
  accountNotice: string;
  connecting: boolean;
  online: boolean;
  /**
   * May be empty, in which case the name from the signed-in snapshot is used.
   */
  liveUserName: string;
  onPlayOpeningSound: () => void;
  onPlayChime: () => void;
  onOpenCommunity: () => void;
  onResetPreview: () => void;
  onStartSignIn: () => void;
  /** Cancels a pending sign-in; settles when the host has been told. */
  onCancelSignIn: () => Promise<void> | void;
  onSignOut: () => void;
  onRetryConnection: () => void;
  onOpenDevices: () => void;
  /** The host's update state (the desktop app), or null. */
  update: UpdateStatus | null;
  onCheckForUpdates: () => void;
  onRestartToUpdate: () => void;
}

/**
 * The order here is both the order on screen and the order the arrow keys follow. The key handler
 * uses a position in this list to find the button in the page, so the buttons must be drawn in the
 * same order.
 */
const TABS: ReadonlyArray<readonly [SettingsTab, string]> = [
  ["preferences", "Preferences"],
  ["connection", "Connection"],
];

/** The settings dialog with its Preferences and Connection tabs. */
export function SettingsDialog(props: SettingsDialogProps) {
  // The tabs and the panel refer to each other by id, and this prefix keeps those ids unique in
  // the page.
  const baseId = useId();
  return (
    <ModalDialog title="Settings" onClose={props.onClose} className="settings-dialog">
      <div className="settings-tabs" role="tablist" aria-label="Settings sections">
        {TABS.map(([tab, label], index) => (
          <button
            key={tab}
            type="button"
            role="tab"
            id={`${baseId}-${tab}-tab`}
            aria-selected={props.tab === tab}
            // Only the chosen tab's panel is in the page.
            aria-controls={props.tab === tab ? `${baseId}-${tab}-panel` : undefined}
            className={props.tab === tab ? "settings-tab active" : "settings-tab"}
            // A tab row is one stop for Tab; the arrow keys, Home and End move within it.
            tabIndex={props.tab === tab ? 0 : -1}
            onClick={() => props.onTabChange(tab)}
            onKeyDown={(event) => {
              // The result is a position in TABS. With two tabs, 0 and 1 name a tab; for any other
              // result the lookup gives undefined, and the key keeps its normal effect.
              const next = rovingIndex(event.key, index, TABS.length, { previous: "ArrowLeft", next: "ArrowRight" });
              const target = TABS[next];
              if (!target) return;
              // Reached once the key has named a tab, so that Home, End or an arrow does not
              // scroll as well.
              event.preventDefault();
              props.onTabChange(target[0]);
              // Focus follows the choice. The target button is already in the page, since all tabs
              // are drawn, and it accepts focus from code even while its tabIndex is still -1.
              event.currentTarget.parentElement?.querySelectorAll<HTMLButtonElement>("[role=tab]")[next]?.focus();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="settings-panel" role="tabpanel" id={`${baseId}-${props.tab}-panel`} aria-labelledby={`${baseId}-${props.tab}-tab`}>
        {props.tab === "preferences" ? <PreferencesPanel {...props} /> : <ConnectionPanel {...props} />}
      </div>
    </ModalDialog>
  );
}

interface SettingRowProps {
  title: string;
  description: string;
  checked: boolean;
  /**
   * When left out, the row is enabled.
   */
  disabled?: boolean;
  onChange: (value: boolean) => void;
}

/**
 * A label holding a bold title, a description and a checkbox: pressing anywhere
 * toggles it. The checkbox is named by the title and described by the description,
 * so each is read once.
 */
function SettingRow({ title, description, checked, disabled = false, onChange }: SettingRowProps) {
  // Several rows stand in one panel, so each needs its own ids for its checkbox to find its own
  // title and description.
  const id = useId();
  return (
    <label className={disabled ? "setting-row disabled" : "setting-row"}>
      <span className="setting-text">
        <strong id={`${id}-title`}>{title}</strong>
        <span id={`${id}-text`}>{description}</span>
      </span>
      <input
        type="checkbox"
        className="switch-input"
        checked={checked}
        disabled={disabled}
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * The explicit button type keeps a press from submitting a surrounding form. Leaving out disabled
 * gives an enabled button.
 */
function ActionButton({ className, disabled, onClick, children }: { className: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={className} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Each switch shows the setting it was given and reports the wanted value, so it moves when the
 * changed settings come back. A sound's test button is disabled while that sound is off. The tray
 * row needs the desktop app; the start-up row needs the desktop app and the host's offer. The
 * reset button belongs to the preview mode.
 */
function PreferencesPanel(props: SettingsDialogProps) {
  const { settings } = props;
  return (
    <div className="preferences-panel">
      <div className="setting-group">
        <SettingRow
          title="Opening sound"
          description={
            props.isDesktopApp
              ? "Play your Tovimo sound once when the Windows app starts."
              : "Play your Tovimo opening sound here. Phones may require a tap to play audio."
          }
          checked={settings.startupSound}
          onChange={(value) => props.onChangeSetting("startupSound", value)}
        />
        <div className="setting-test">
          <ActionButton className="secondary-button" disabled={!settings.startupSound} onClick={props.onPlayOpeningSound}>
            <Volume2 size={16} strokeWidth={2} aria-hidden="true" />
            Play opening sound
          </ActionButton>
        </div>
        <SettingRow
          title="Message sounds"
          description="A friendly two-note chime for incoming messages."
          checked={settings.sound}
          onChange={(value) => props.onChangeSetting("sound", value)}
        />
        <div className="setting-test">
          <ActionButton className="secondary-button" disabled={!settings.sound} onClick={props.onPlayChime}>
            <Volume2 size={16} strokeWidth={2} aria-hidden="true" />
            Play sound
          </ActionButton>
        </div>
        {props.isDesktopApp ? (
          <>
            <SettingRow
              title="Keep running in the tray"
              description="Closing the window keeps Tovimo Messenger open."
              checked={settings.closeToTray}
              onChange={(value) => props.onChangeSetting("closeToTray", value)}
            />
            {props.launchAtLoginOffered ? (
              <SettingRow
                title="Start with Windows"
                description="Open Tovimo Messenger when you sign in to your PC."
                checked={settings.launchAtLogin}
                onChange={(value) => props.onChangeSetting("launchAtLogin", value)}
              />
            ) : null}
          </>
        ) : null}
      </div>
      <div className="settings-actions">
        <ActionButton className="secondary-button" onClick={props.onOpenCommunity}>
          <ExternalLink size={16} strokeWidth={2} aria-hidden="true" />
          Open Tovimo Community
        </ActionButton>
        {props.appMode === "demo" ? (
          <ActionButton className="danger-button" onClick={props.onResetPreview}>
            <RotateCcw size={16} strokeWidth={2} aria-hidden="true" />
            Reset preview conversations
          </ActionButton>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Picks the title and text of the card. The preview mode is decided first, so an account that is
 * signed in does not alter the card there.
 */
function connectionCard(props: SettingsDialogProps): { title: string; text: string } {
  if (props.appMode === "demo") {
    return { title: "You\u2019re in the local preview", text: "Try the messenger with sample buddies, or sign in to your community account." };
  }
  // The user is read under the signed_in status alone, as the type offers it there.
  const snapshotName = props.accountSnapshot.status === "signed_in" ? props.accountSnapshot.user.name : "";
  // Uses || so that an empty name falls through as a missing one would. With a live name of "" and
  // a snapshot name of "Maya" the card says Maya; with both empty it says "Your account".
  const name = props.liveUserName || snapshotName || "Your account";
  const text = `${name} · Your conversations sync with Tovimo. The same contact rules apply as on the website.`;
  // Being online wins over connecting: if both are true the title is "Connected to Tovimo".
  if (props.online) return { title: "Connected to Tovimo", text };
  return { title: props.connecting ? "Connecting to Tovimo…" : "Signed in to Tovimo", text };
}

/**
 * The card and the body are chosen by different values and may tell of different things. In
 * preview mode with a sign-in pending, the card speaks of the local preview while the body shows
 * the approval code.
 */
function ConnectionPanel(props: SettingsDialogProps) {
  const card = connectionCard(props);
  const snapshot = props.accountSnapshot;
  // Online alone is not enough: in preview mode the dot stays unlit.
  const lit = props.appMode === "tovimo" && props.online;

  // A pending sign-in is cancelled, and the cancelling awaited, before the dialog closes. In other
  // states the dialog just closes.
  const returnToPreview = async () => {
    if (snapshot.status === "pending") await props.onCancelSignIn();
    props.onClose();
  };

  // The account's status is tested before accountSupported, so a signed-in or pending account
  // keeps its controls whatever that flag says. The flag decides between the sign-in button and
  // the notice when neither status applies.
  let body: ReactNode;
  if (snapshot.status === "signed_in") {
    body = (
      <>
        <div className="account-actions">
          {!props.online ? (
            <ActionButton className="primary-button" disabled={props.connecting} onClick={props.onRetryConnection}>
              {props.connecting ? "Connecting…" : "Retry connection"}
            </ActionButton>
          ) : null}
          {props.isDesktopApp ? (
            <ActionButton className="secondary-button" onClick={props.onOpenDevices}>
              Manage signed-in devices
            </ActionButton>
          ) : null}
          <ActionButton className="danger-button" disabled={props.accountBusy} onClick={props.onSignOut}>
            Sign out of Tovimo
          </ActionButton>
        </div>
        <p className="account-detail">
          {snapshot.remembered ? "This device remembers your sign-in." : "This sign-in lasts for this app session."}
          {" Signing out clears your personal conversations from the app."}
        </p>
      </>
    );
  } else if (snapshot.status === "pending") {
    // Empty when the time cannot be read or formatted; the status line then leaves the expiry out.
    const expiry = formatExpiry(snapshot.expiresAt);
    body = (
      <div className="approval-block">
        <strong>Approve Tovimo Messenger in your browser</strong>
        <p>Check that the code on Tovimo matches this one, then approve the sign-in.</p>
        <div className="approval-code" role="group" aria-label="Your approval code">
          <span className="approval-code-text">{snapshot.userCode}</span>
        </div>
        <p className="approval-status" role="status">
          {expiry ? `Waiting for your approval · expires at ${expiry}.` : "Waiting for your approval."}
        </p>
        <ActionButton className="secondary-button" onClick={() => void props.onCancelSignIn()}>
          Cancel sign-in
        </ActionButton>
      </div>
    );
  } else if (props.accountSupported) {
    // While connecting, the button is disabled but still reads "Sign in to Tovimo". Its label
    // changes for a busy account, where signingOut picks between "Signing out…" and "Checking
    // sign-in…".
    body = (
      <div className="sign-in-block">
        {props.isDesktopApp ? (
          <SettingRow
            title="Keep me signed in on this PC"
            description="You can remove this device from your Tovimo account later."
            checked={props.rememberSignIn}
            disabled={props.accountBusy || props.connecting}
            onChange={props.onRememberSignInChange}
          />
        ) : null}
        <ActionButton className="primary-button account-sign-in" disabled={props.accountBusy || props.connecting} onClick={props.onStartSignIn}>
          {props.accountBusy ? (props.signingOut ? "Signing out…" : "Checking sign-in…") : "Sign in to Tovimo"}
          <ExternalLink size={16} strokeWidth={2} aria-hidden="true" />
        </ActionButton>
        <p className="account-detail">
          {props.isDesktopApp
            ? "Your browser opens Tovimo to approve the app. Use the same account as the website."
            : "Sign in with your existing Tovimo account. Your messenger sign-in stays separate from the website."}
        </p>
      </div>
    );
  } else {
    body = <p className="notice">Account sign-in is available in the Windows desktop app. You can try the local preview here.</p>;
  }

  // The notice and the updates section do not depend on the sign-in status. The way back to the
  // preview is left out for a signed-in account, which has the sign-out button instead.
  return (
    <div className="connection-panel">
      <div className="connection-card">
        <span className={lit ? "connection-dot online" : "connection-dot"} aria-hidden="true" />
        <div className="connection-card-text">
          <strong>{card.title}</strong>
          <span>{card.text}</span>
        </div>
      </div>
      {props.accountNotice ? (
        <p className="notice error" role="alert">
          {props.accountNotice}
        </p>
      ) : null}
      {body}
      {snapshot.status !== "signed_in" ? (
        <button type="button" className="ghost-button use-preview" onClick={() => void returnToPreview()}>
          Use local preview
        </button>
      ) : null}
      {props.update ? <UpdatesSection update={props.update} onCheck={props.onCheckForUpdates} onRestart={props.onRestartToUpdate} /> : null}
    </div>
  );
}

/** The approval code's expiry as a time of day in the device's locale. */
export function formatExpiry(expiresAt: string): string {
  const time = Date.parse(expiresAt);
  // Date.parse gives NaN for text it cannot read: "soon" ends here with an empty result, where
  // formatting it would show "Invalid Date".
  if (!Number.isFinite(time)) return "";
  try {
    // An undefined locale means the runtime's default. Two-digit minutes keep five past nine from
    // reading as 9:5.
    return new Date(time).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  } catch {
    // A formatting error costs the time alone; the approval code and the rest of the panel are
    // still drawn.
    return "";
  }
}
