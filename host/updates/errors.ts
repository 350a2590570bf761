// The updater's failures as the host tells them apart.

/** A downloaded update did not match the feed's sha512: the same file is not fetched again on its own. */
export class UpdateChecksumError extends Error {
  constructor() {
    super("The downloaded update did not match its checksum.");
    this.name = "UpdateChecksumError";
  }
}

/** What the page reads when a restart is asked for during a call (its chip says "Restart after your call" then). */
export const RESTART_AFTER_CALL = "Restart after your call.";
/** What the page reads when a restart is asked for with no update ready. */
export const NO_UPDATE_READY = "There is no update ready to install.";
