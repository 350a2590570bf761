/*
 * Draws the update part of the settings from one UpdateStatus and keeps no state of its own. The
 * status picks the sentence through updateText, and also decides on the spinner, the progress bar
 * and the buttons. Clicks go out through the two callbacks, and the display changes only when the
 * parent passes a new status.
 */
import type { UpdateStatus } from "../../../common/bridge";

export interface UpdatesSectionProps {
  update: UpdateStatus;
  onCheck: () => void;
  /**
   * Called from two buttons, "Restart to update" when ready and "Open the download page" when
   * available, so the handler has to serve both states.
   */
  onRestart: () => void;
}

/** The day updates were last checked, in the device's locale. */
export function formatCheckDate(since: string): string {
  const time = Date.parse(since);
  // Text that is not a date parses to NaN and ends here, because toISOString in the fallback below
  // would throw a RangeError on it.
  if (!Number.isFinite(time)) return "";
  try {
    return new Date(time).toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });
  } catch {
    // Reached when the locale formatting throws. The day is then the UTC one, such as 2027-01-02,
    // which can differ from the device's near midnight.
    return new Date(time).toISOString().slice(0, 10);
  }
}

/** What the section says of the update state. */
export function updateText(update: UpdateStatus): string {
  switch (update.state) {
    case "unavailable":
      return "This copy of Tovimo Messenger is not updated by the app.";
    case "checking":
      return "Checking for updates…";
    case "downloading":
      // Compared with undefined, so that 0 counts as known and reads "0 %".
      return update.percent === undefined ? `Downloading version ${update.version ?? ""}…` : `Downloading version ${update.version ?? ""}… ${update.percent} %`;
    case "ready":
      return `Version ${update.version ?? ""} is ready. Restart Tovimo Messenger to use it.`;
    case "available":
      return `Version ${update.version ?? ""} is available from the Tovimo download page.`;
    case "failing":
      return `Tovimo could not check for updates since ${formatCheckDate(update.since ?? "")}.`;
    default:
      return "Tovimo Messenger checks for updates in the background.";
  }
}

/** The settings' Updates section: the version, the update state and its actions. */
export function UpdatesSection({ update, onCheck, onRestart }: UpdatesSectionProps) {
  // Disables the check button while a check or download runs. The spinner also needs `percent` to
  // be unknown, so it gives way to the bar.
  const busy = update.state === "checking" || update.state === "downloading";
  return (
    <section className="updates-section" aria-label="Updates">
      <strong>Tovimo Messenger {update.running}</strong>
      <p className="account-detail" role="status">
        {busy && update.percent === undefined ? <span className="update-spinner" aria-hidden="true" /> : null}
        {updateText(update)}
      </p>
      {update.state === "downloading" && update.percent !== undefined ? (
        <progress className="update-progress" max={100} value={update.percent} aria-label="Download progress" />
      ) : null}
      {update.state !== "unavailable" ? (
        <div className="account-actions">
          {update.state === "ready" ? (
            <button type="button" className="primary-button" onClick={onRestart}>
              Restart to update
            </button>
          ) : null}
          {update.state === "available" ? (
            <button type="button" className="primary-button" onClick={onRestart}>
              Open the download page
            </button>
          ) : null}
          <button type="button" className="secondary-button" disabled={busy} onClick={onCheck}>
            Check for updates
          </button>
        </div>
      ) : null}
    </section>
  );
}
