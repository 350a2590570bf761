// Calls into the OS secret store that seals the remembered sign-in, each within
// KEYRING_LIMIT_MS, and whether the store can seal at all on this PC.
import { KEYRING_LIMIT_MS, LINUX_SECRET_BACKENDS } from "./constants.js";
import type { AccountEnvironment } from "./types.js";

/** A keyring call that did not answer within its time limit. */
export class KeyringTimeout extends Error {}

export function createKeyring(env: AccountEnvironment) {
  /**
   * A call into the OS secret store, within KEYRING_LIMIT_MS: a keyring that
   * hangs (a locked wallet, a stuck system bus) fails the call instead of
   * holding up the sign-in, the messages and sign-out behind it.
   */
  function call<T>(task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = env.timers.setTimeout(() => reject(new KeyringTimeout()), KEYRING_LIMIT_MS);
      const settle = () => env.timers.clearTimeout(timer);
      Promise.resolve()
        .then(task)
        .then(
          (value) => (settle(), resolve(value)),
          (error: unknown) => (settle(), reject(error)),
        );
    });
  }

  async function canEncrypt(): Promise<boolean> {
    const store = env.secretStore;
    if (
      !store ||
      typeof store.isEncryptionAvailable !== "function" ||
      typeof store.encryptString !== "function" ||
      typeof store.decryptString !== "function"
    ) {
      return false;
    }
    try {
      if (env.platform === "linux") {
        const backend = typeof store.getSelectedStorageBackend === "function" ? store.getSelectedStorageBackend() : undefined;
        if (typeof backend !== "string" || !LINUX_SECRET_BACKENDS.includes(backend)) return false;
      }
      return (await call(() => store.isEncryptionAvailable())) === true;
    } catch {
      return false;
    }
  }

  return { call, canEncrypt };
}

export type Keyring = ReturnType<typeof createKeyring>;
