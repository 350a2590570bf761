// The credential file: its one JSON form (the refresh token and its member, never
// the access token), reading it safely, replacing it through a temporary file, and
// removing it with any temporaries a killed host left behind.
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { hasExactKeys } from "../shared/validation.js";
import { CREDENTIAL_FILE_LIMIT, CREDENTIAL_TEXT_LIMIT, REFRESH_EXPIRY_MAX_MS } from "./constants.js";
import { isToken } from "./encoding.js";
import type { AccountEnvironment, Credential } from "./types.js";
import { safeUser } from "./validators.js";

/** The one JSON form stored on disk; the access token is never written. */
export function storedText(value: Credential): string {
  return JSON.stringify({
    version: 1,
    refreshToken: value.refreshToken,
    refreshExpiresAt: value.refreshExpiresAt,
    user: { id: value.user.id, name: value.user.name },
  });
}

export function parseStored(text: unknown, now: number): Credential | undefined {
  if (typeof text !== "string" || text.length > CREDENTIAL_TEXT_LIMIT) return undefined;
  const value: unknown = JSON.parse(text);
  if (!hasExactKeys(value, ["version", "refreshToken", "refreshExpiresAt", "user"])) return undefined;
  const { version, refreshToken, refreshExpiresAt } = value;
  if (version !== 1 || !isToken(refreshToken)) return undefined;
  if (typeof refreshExpiresAt !== "number" || !Number.isFinite(refreshExpiresAt)) return undefined;
  if (refreshExpiresAt <= now || refreshExpiresAt > now + REFRESH_EXPIRY_MAX_MS) return undefined;
  const user = safeUser(value.user);
  return { refreshToken, refreshExpiresAt, accessExpiresAt: 0, user };
}

/** The file operations on `env.credentialFile`; callers run them through the disk queue. */
export function createCredentialFile(env: AccountEnvironment) {
  const file = env.credentialFile;
  const fs = env.fileSystem;

  /** The credential file's bytes, only when it is a regular file within the size limit. */
  async function read(): Promise<Uint8Array | undefined> {
    // Opened without following a symbolic link, and checked on the open handle, so the
    // file read is the file checked; non-blocking, so a pipe in its place never stalls the open.
    const handle = await fs.open(
      file,
      fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0),
    );
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > CREDENTIAL_FILE_LIMIT) return undefined;
      const buffer = new Uint8Array(CREDENTIAL_FILE_LIMIT + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > CREDENTIAL_FILE_LIMIT) return undefined;
      }
      return length === 0 ? undefined : buffer.subarray(0, length);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Whether the credential file is gone afterwards. */
  async function remove(): Promise<boolean> {
    try {
      await fs.unlink(file);
      return true;
    } catch (error) {
      return (error as { code?: unknown } | null)?.code === "ENOENT";
    } finally {
      await removeStaleTemporaries();
    }
  }

  /**
   * A host killed between writing its temporary file and the rename leaves a
   * sealed refresh token behind. Credential writes run one at a time through the
   * disk queue of a single host instance, so from inside that queue every
   * temporary file of the credential file's own form is a leftover.
   */
  async function removeStaleTemporaries(): Promise<void> {
    if (!fs.readdir) return;
    const prefix = path.basename(file) + ".";
    const names = await fs.readdir(path.dirname(file)).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && /^[0-9a-f]{16}\.tmp$/.test(name.slice(prefix.length))) {
        await removeQuietly(path.join(path.dirname(file), name));
      }
    }
  }

  async function removeQuietly(target: string): Promise<void> {
    await fs.unlink(target).catch(() => undefined);
  }

  /** A fresh name beside the file, of the form `removeStaleTemporaries` knows as its own. */
  function temporaryName(): string {
    return `${file}.${Buffer.from(env.randomBytes(8)).toString("hex")}.tmp`;
  }

  /** Writes `sealed` to the new file `temporary`, owner-only, and makes it durable. */
  async function writeTemporary(temporary: string, sealed: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const handle = await fs.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(sealed);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Puts the written temporary file in the credential file's place. */
  async function install(temporary: string): Promise<void> {
    await fs.rename(temporary, file);
  }

  return { file, read, remove, removeQuietly, removeStaleTemporaries, temporaryName, writeTemporary, install };
}

export type CredentialFile = ReturnType<typeof createCredentialFile>;
