// Types of the desktop account service: the options its factory takes (the
// host builds these from the desktop shell), the service it returns, and the
// state its slices share.
import type { AccountSnapshot } from "../../common/account.js";
import type { MemberRecord } from "./validators.js";

/**
 * The HTTPS client. In the app this is Electron's `net.fetch` (system proxy and
 * certificate store); tests inject a recording fake. The service always passes
 * `redirect: "error"`, `credentials: "omit"`, `cache: "no-store"` and its own
 * abort signal, and reads the reply body as a stream.
 */
export type FetchImpl = (url: string, init: FetchInit) => Promise<Response>;

/** What the service passes with every request. */
export interface FetchInit {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  redirect: "error";
  credentials: "omit";
  cache: "no-store";
  signal: AbortSignal;
}

/**
 * The OS-protected secret store. In the app it is Electron's asynchronous
 * safeStorage, adapted by the desktop shell:
 * - `isEncryptionAvailable` ← `safeStorage.isAsyncEncryptionAvailable()`;
 * - `encryptString` ← `safeStorage.encryptStringAsync(text)`;
 * - `decryptString` ← `(await safeStorage.decryptStringAsync(bytes)).result`
 *   (a rotated key needs nothing more: the first use of a loaded sign-in
 *   refreshes it, which writes the file again);
 * - `getSelectedStorageBackend` ← `safeStorage.getSelectedStorageBackend()`
 *   (consulted on Linux only, where only a real keyring is accepted).
 * A store that throws or rejects simply counts as unavailable.
 */
export interface SecretStore {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<string>;
  getSelectedStorageBackend?(): string;
}

/** An open file, as `node:fs/promises` gives it. */
export interface CredentialFileHandle {
  stat(): Promise<{ isFile(): boolean; size: number }>;
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The few file operations the credential file needs; by default
 * `node:fs/promises` itself. Tests pass the real module wrapped to inject
 * failures.
 */
export interface CredentialFileSystem {
  open(path: string, flags: string | number, mode?: number): Promise<CredentialFileHandle>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Lists a folder; used to remove temporary files a killed host left behind. */
  readdir?(path: string): Promise<string[]>;
}

/** Timers for the request time-out. The default timer does not keep the host process alive. */
export interface AccountTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Options of `createDesktopAccount` (one record). */
export interface DesktopAccountOptions {
  /** Opens a URL in the member's default browser and settles when the OS has taken it. Required. */
  openExternal: (url: string) => Promise<unknown> | unknown;
  /** Absolute path of the credential file; the host uses "desktop-account.bin" in its user-data folder. Required. */
  credentialFile: string;
  /** The HTTPS client used for every request. Default: the platform's `fetch`. */
  fetchImpl?: FetchImpl;
  /** The OS-protected secret store. Absent: nothing is ever remembered on disk. */
  secretStore?: SecretStore;
  /** Receives every account snapshot the service emits. Its failures are swallowed. */
  onChange?: (snapshot: AccountSnapshot) => unknown;
  /** Clock in milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
  /** Operating-system name ("win32", "darwin", "linux", ...); only "linux" changes behaviour. Default: `process.platform`. */
  platform?: string;
  /**
   * The community origin in canonical form (scheme and host, lowercase, no
   * default port, no path). Default: the build setting. HTTPS, or a loopback
   * origin over http for development and tests.
   */
  origin?: string;
  /** Secure random bytes. Default: Node's `crypto.randomBytes`. */
  randomBytes?: (size: number) => Uint8Array;
  /** Timers for the 25000 ms request time-out. Default: the platform's, unreferenced. */
  timers?: AccountTimers;
  /** File operations for the credential file. Default: `node:fs/promises`. */
  fileSystem?: CredentialFileSystem;
}

/** The realtime grant handed to the page. */
export type RealtimeGrant =
  | { enabled: false; reason: "not_configured" | "not_ready" }
  | { enabled: true; apiKey: string; user: { id: string }; token: string; expiresAt: number };

/** The service object the host holds for its whole run. */
export interface DesktopAccount {
  /** The account entry point: "status", "start", "poll", "cancel", "logout", "openDevices". */
  account(action: unknown, payload?: unknown): Promise<AccountSnapshot>;
  /** A messenger command, posted to "/api/desktop/messenger"; the screened JSON reply. */
  request(command: unknown): Promise<unknown>;
  /** A media descriptor; the picture as a data URL. */
  media(descriptor: unknown): Promise<string>;
  /** A call command, posted to "/api/desktop/calls"; the screened JSON reply. */
  calls(command: unknown): Promise<unknown>;
  /** The grant for the realtime chat service. */
  realtime(): Promise<RealtimeGrant>;
  /**
   * Ends the service when the host quits; a remembered sign-in stays on disk.
   * Settles once a refresh and credential write in flight have finished, and
   * within 3 seconds whatever happens; it never fails.
   */
  dispose(): Promise<void>;
}

/** The signed-in token set held in memory. The access token is never written anywhere. */
export interface Credential {
  accessToken?: string;
  accessExpiresAt: number;
  refreshToken: string;
  refreshExpiresAt: number;
  user: MemberRecord;
}

/** The approval under way. */
export interface PendingApproval {
  deviceCode: string;
  verifier: string;
  userCode: string;
  /** When the approval ends, in this machine's clock. */
  expiresAtMs: number;
  interval: number;
  nextPollAt: number;
  verificationUrl: string;
}

/** Collaborators after defaults are applied. */
export interface AccountEnvironment {
  readonly origin: string;
  readonly fetchImpl: FetchImpl;
  readonly openExternal: (url: string) => Promise<unknown> | unknown;
  readonly secretStore: SecretStore | undefined;
  readonly credentialFile: string;
  readonly onChange: (snapshot: AccountSnapshot) => unknown;
  readonly now: () => number;
  readonly platform: string;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly timers: AccountTimers;
  readonly fileSystem: CredentialFileSystem;
}

/** The state every slice of the service shares (one instance). */
export interface AccountState {
  readonly env: AccountEnvironment;
  credential: Credential | undefined;
  pending: PendingApproval | undefined;
  /** Increases on every reset, new sign-in attempt and dispose; older work notices and stops. */
  generation: number;
  /** The current credential is stored on disk. */
  remembered: boolean;
  /** The member asked to stay signed in. */
  rememberRequested: boolean;
  loadRun: Promise<void> | undefined;
  /** The refresh under way; `exchange` settles once its request has (before the credential write). */
  refreshRun: { epoch: number; promise: Promise<void>; exchange: Promise<void> } | undefined;
  startRun: Promise<AccountSnapshot> | undefined;
  pollRun: Promise<AccountSnapshot> | undefined;
  /** Tail of the serial queue of credential-file operations. */
  diskQueue: Promise<unknown>;
  /** Abort handles of the requests in flight. */
  requests: Set<AbortController>;
  /** Those of them that are refresh exchanges, which a quit lets finish. */
  rotations: Set<AbortController>;
  /** The host is quitting: nothing new starts; a rotated token still reaches the disk. */
  disposed: boolean;
  /** The last save of the current sign-in failed (told once, until one succeeds). */
  saveFailed: boolean;
  /** A sentence for the member, sent with the next snapshot only. */
  notice: string | undefined;
}
