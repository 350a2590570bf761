// The remembered sign-in: loading it at start, saving each new token set sealed by
// the keyring, and removing it. File work runs one at a time through the disk queue;
// keyring calls stay outside it, so file work never waits for the keyring.
import { CREDENTIAL_FILE_LIMIT } from "./constants.js";
import { createCredentialFile, parseStored, storedText } from "./credential-file.js";
import { TEXTS } from "./errors.js";
import { createKeyring, KeyringTimeout } from "./secret-store.js";
import { queueDisk } from "./state.js";
import type { AccountState, Credential } from "./types.js";

export function createSavedSignIn(state: AccountState) {
  const { env } = state;
  const credentialFile = createCredentialFile(env);
  const keyring = createKeyring(env);
  const { canEncrypt } = keyring;

  /** Tells the member once that the sign-in is not stored, until a save succeeds again. */
  function saveFailed(): void {
    if (state.saveFailed) return;
    state.saveFailed = true;
    state.notice = TEXTS.saveFailed;
  }

  function loadSaved(): Promise<void> {
    state.loadRun ??= (async () => {
      const epoch = state.generation;
      if (!(await canEncrypt())) return;
      let loaded: Credential | undefined;
      try {
        const bytes = await queueDisk(state, credentialFile.read);
        if (!bytes) return;
        // Outside the disk queue: file work never waits for the keyring.
        const text = await keyring.call(() => env.secretStore!.decryptString(bytes));
        loaded = parseStored(text, env.now());
      } catch (error) {
        // No file, unreadable, not decryptable or malformed: signed out, file left in place.
        // A keyring that did not answer is worth a word: the sign-in is still there.
        if (error instanceof KeyringTimeout && state.generation === epoch) state.notice = TEXTS.keyringUnread;
        return;
      }
      if (!loaded || state.generation !== epoch || state.disposed) return;
      state.credential = loaded;
      state.rememberRequested = true;
      state.remembered = true;
    })();
    return state.loadRun;
  }

  /**
   * Stores `value` for a later run. The keyring seals it first, outside the
   * disk queue and within its time limit; only then is the file written. A save
   * that fails keeps the previous file: its refresh token is the one this set
   * replaced, which the origin answers again with this set while it is unused,
   * and which revokes this desktop once it has been used, so no desktop is left
   * signed in that nothing on this PC can end.
   */
  async function saveCredential(value: Credential, epoch: number): Promise<void> {
    state.remembered = false;
    const current = () => state.generation === epoch && state.credential === value;
    if (!current()) return;
    if (!state.rememberRequested || !(await canEncrypt())) {
      await queueDisk(state, async () => {
        if (current()) await credentialFile.removeQuietly(credentialFile.file);
      }).catch(() => undefined);
      return;
    }
    let encrypted: unknown;
    try {
      encrypted = await keyring.call(() => env.secretStore!.encryptString(storedText(value)));
      if (!(encrypted instanceof Uint8Array) || encrypted.length === 0 || encrypted.length > CREDENTIAL_FILE_LIMIT) {
        throw new Error("unusable encryption result");
      }
    } catch {
      if (current()) saveFailed();
      return;
    }
    const sealed = encrypted;
    await queueDisk(state, async () => {
      if (!current()) return;
      const temporary = credentialFile.temporaryName();
      try {
        await credentialFile.writeTemporary(temporary, sealed);
        if (!current()) return;
        await credentialFile.install(temporary);
        if (current()) {
          state.remembered = true;
          state.saveFailed = false;
        }
        await credentialFile.removeStaleTemporaries();
      } catch {
        if (current()) saveFailed();
      } finally {
        await credentialFile.removeQuietly(temporary);
      }
    }).catch(() => undefined);
  }

  return { canEncrypt, loadSaved, saveCredential, removeSaved: credentialFile.remove };
}
