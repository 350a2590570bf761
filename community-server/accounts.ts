// Sign-in: website sessions (cookie), the desktop's device approval with its S256
// proof, and the desktop token sets with rotation and reuse detection. Codes and
// tokens are stored only as SHA-256 hashes.
import type { Db } from "./db.js";
import { badRequest, forbidden, tooManyRequests, unauthorized } from "./errors.js";
import { hashPassword, isToken, makeUserCode, normalizeUserCode, openWith, randomToken, s256, sealWith, sha256Hex, verifyPassword } from "./security.js";

export const ACCESS_TTL_MS = 15 * 60 * 1000;
export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const APPROVAL_TTL_MS = 10 * 60 * 1000;
export const WEB_SESSION_TTL_MS = 14 * 24 * 60 * 60 * 1000;
export const POLL_INTERVAL_S = 5;
const REISSUE_PURPOSE = "tovimo refresh reissue v1";
const APPROVAL_PURPOSE = "tovimo approval reissue v1";
const MAX_POLL_INTERVAL_S = 60;
// Polls may arrive this much early (timer jitter) before they count as too fast.
const POLL_TOLERANCE_MS = 1000;
const PENDING_LIMIT = 1000;
/** Waiting sign-in requests one client address may have: well below the global cap. */
export const PENDING_PER_ADDRESS = 20;

/**
 * The raw tokens leave the server in this shape, while the device row keeps just their hashes.
 * Times are ISO strings here but milliseconds in the database, and the user id is the member
 * number as text.
 */
export interface TokenSet {
  accessToken: string;
  accessExpiresAt: string;
  refreshToken: string;
  refreshExpiresAt: string;
  user: { id: string; name: string };
}

interface DeviceRequestRow {
  id: number;
  challenge: string;
  status: "pending" | "approved" | "denied";
  member_id: number | null;
  interval_s: number;
  last_poll_at: number | null;
  created_at: number;
  expires_at: number;
  client_address: string;
  device_id: number | null;
  issued: Buffer | null;
}

interface DeviceRow {
  id: number;
  member_id: number;
  label: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
  access_expires_at: number;
  refresh_hash: string | null;
  refresh_expires_at: number;
  client_address: string;
  set_used: number;
}

export interface AccountOptions {
  db: Db;
  now: () => number;
  /** The address members open to approve a desktop ("…/desktop/authorize"). */
  authorizeUrl: () => string;
  /**
   * Names this community in the sign-in names that realtime grants carry, so a relay
   * judges only its own community's sign-ins (a random text kept in the database).
   */
  realm?: string;
  /** Told when a desktop is revoked or a website session ends, by its `sessionOf…` name. */
  onSignedOut?: (session: string) => void;
}

const TEXTS = {
  challenge: "This sign-in request is missing its proof.",
  busy: "Too many desktops are signing in right now. Try again in a minute.",
  busyAddress: "Too many sign-ins were started from your network. Try again in a few minutes.",
  slowDown: "Slow down: wait before asking again.",
  proof: "This sign-in request could not be verified.",
  session: "Sign in to Tovimo Messenger again.",
  noCode: "This code is not valid or has expired. Check the code shown in Tovimo Messenger.",
  login: "The member name or password is not correct.",
} as const;

export function createAccounts(options: AccountOptions) {
  const { db, now } = options;

  const q = {
    memberLogin: db.prepare<[string], { id: number; name: string; password_hash: string }>("SELECT id, name, password_hash FROM members WHERE username = ?"),
    memberName: db.prepare<[number], { name: string }>("SELECT name FROM members WHERE id = ?"),
    pendingCount: db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM device_requests WHERE expires_at > ?"),
    purgeRequests: db.prepare<[number]>("DELETE FROM device_requests WHERE expires_at <= ?"),
    // An approval whose set never reached the desktop leaves no signed-in desktop behind.
    revokeUnclaimed: db.prepare<[number, number]>(
      `UPDATE devices SET revoked_at = ?, access_hash = NULL, refresh_hash = NULL
       WHERE revoked_at IS NULL AND set_used = 0
         AND id IN (SELECT device_id FROM device_requests WHERE expires_at <= ? AND device_id IS NOT NULL)
         AND NOT EXISTS (SELECT 1 FROM spent_refresh_tokens WHERE device_id = devices.id)`,
    ),
    setIssued: db.prepare<[number, Buffer, number]>("UPDATE device_requests SET device_id = ?, issued = ? WHERE id = ?"),
    waitingFrom: db.prepare<[string, number], { n: number; first: number | null }>(
      "SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM device_requests WHERE client_address = ? AND status = 'pending' AND expires_at > ?",
    ),
    // The address with the most waiting requests; of equals, the one waiting longest.
    busiestWaiting: db.prepare<[number], { client_address: string }>(
      "SELECT client_address FROM device_requests WHERE status = 'pending' AND expires_at > ? GROUP BY client_address ORDER BY COUNT(*) DESC, MIN(created_at) LIMIT 1",
    ),
    dropOldestWaiting: db.prepare<[string]>(
      "DELETE FROM device_requests WHERE id = (SELECT id FROM device_requests WHERE client_address = ? AND status = 'pending' ORDER BY created_at, id LIMIT 1)",
    ),
    insertRequest: db.prepare<[string, string, string, number, number, number, string]>(
      "INSERT INTO device_requests (device_code_hash, user_code_hash, challenge, status, interval_s, created_at, expires_at, client_address) VALUES (?, ?, ?, 'pending', ?, ?, ?, ?)",
    ),
    requestByDevice: db.prepare<[string], DeviceRequestRow>("SELECT * FROM device_requests WHERE device_code_hash = ?"),
    requestByUser: db.prepare<[string], DeviceRequestRow>("SELECT * FROM device_requests WHERE user_code_hash = ?"),
    setPolled: db.prepare<[number, number, number]>("UPDATE device_requests SET last_poll_at = ?, interval_s = ? WHERE id = ?"),
    decideRequest: db.prepare<[string, number, number]>("UPDATE device_requests SET status = ?, member_id = ? WHERE id = ? AND status = 'pending'"),
    deleteRequest: db.prepare<[number]>("DELETE FROM device_requests WHERE id = ?"),
    insertDevice: db.prepare<[number, string, number, number, string, number, string, number]>(
      "INSERT INTO devices (member_id, label, created_at, last_used_at, access_hash, access_expires_at, refresh_hash, refresh_expires_at, set_used) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)",
    ),
    deviceByAccess: db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE access_hash = ?"),
    deviceByRefresh: db.prepare<[string], DeviceRow>("SELECT * FROM devices WHERE refresh_hash = ?"),
    device: db.prepare<[number], DeviceRow>("SELECT * FROM devices WHERE id = ?"),
    // `reissue_until` is when the spent token would itself have run out.
    spent: db.prepare<[string], { device_id: number; reissue: Buffer | null; reissue_until: number | null }>(
      "SELECT device_id, reissue, reissue_until FROM spent_refresh_tokens WHERE token_hash = ?",
    ),
    spend: db.prepare<[string, number, number, Buffer, number]>(
      "INSERT OR IGNORE INTO spent_refresh_tokens (token_hash, device_id, spent_at, reissue, reissue_until) VALUES (?, ?, ?, ?, ?)",
    ),
    forgetReissues: db.prepare<[number]>("UPDATE spent_refresh_tokens SET reissue = NULL WHERE device_id = ? AND reissue IS NOT NULL"),
    // A spent token past its own end is unknown like any other, and one of a revoked
    // desktop has nothing left to revoke: neither can be answered any more.
    purgeSpent: db.prepare<[number, number]>(
      `DELETE FROM spent_refresh_tokens WHERE COALESCE(reissue_until, spent_at + ?) <= ?
         OR device_id IN (SELECT id FROM devices WHERE revoked_at IS NOT NULL)`,
    ),
    forgetSpent: db.prepare<[number]>("DELETE FROM spent_refresh_tokens WHERE device_id = ?"),
    rotate: db.prepare<[string, number, string, number, number, number]>(
      "UPDATE devices SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?, last_used_at = ?, set_used = 0 WHERE id = ?",
    ),
    usedDevice: db.prepare<[number, number]>("UPDATE devices SET last_used_at = ?, set_used = 1 WHERE id = ?"),
    revokeDevice: db.prepare<[number, number]>("UPDATE devices SET revoked_at = ?, access_hash = NULL, refresh_hash = NULL WHERE id = ? AND revoked_at IS NULL"),
    devicesOf: db.prepare<[number, number], DeviceRow>(
      "SELECT * FROM devices WHERE member_id = ? AND revoked_at IS NULL AND refresh_expires_at > ? ORDER BY last_used_at DESC, id DESC",
    ),
    noteDevice: db.prepare<[string, string, string]>("UPDATE devices SET client_address = ? WHERE access_hash = ? AND client_address <> ?"),
    seenFrom: db.prepare<[string, number, string]>("UPDATE devices SET client_address = ? WHERE id = ? AND client_address <> ?"),
    insertWebSession: db.prepare<[string, number, number, number]>("INSERT INTO web_sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)"),
    webSession: db.prepare<[string], { id: number; member_id: number; expires_at: number }>("SELECT id, member_id, expires_at FROM web_sessions WHERE token_hash = ?"),
    deleteWebSession: db.prepare<[string]>("DELETE FROM web_sessions WHERE token_hash = ?"),
  };

  function iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  // ----- website sign-in -----

  /** Checks a member name and password; returns the member id. The website limits the tries. */
  async function checkPassword(username: string, password: string): Promise<number> {
    if (username.length > 64 || password.length > 256) throw unauthorized(TEXTS.login);
    const row = q.memberLogin.get(username);
    // A missing member costs the same hash as a wrong password.
    const ok = row ? await verifyPassword(password, row.password_hash) : (await hashPassword(password), false);
    if (!row || !ok) throw unauthorized(TEXTS.login);
    return row.id;
  }

  function createWebSession(memberId: number): string {
    const token = randomToken();
    q.insertWebSession.run(sha256Hex(token), memberId, now(), now() + WEB_SESSION_TTL_MS);
    return token;
  }

  function webSessionMember(token: unknown): number | null {
    if (!isToken(token)) return null;
    const row = q.webSession.get(sha256Hex(token));
    if (!row) return null;
    if (row.expires_at <= now()) {
      q.deleteWebSession.run(sha256Hex(token));
      return null;
    }
    return row.member_id;
  }

  const realm = options.realm ?? "local";
  /** The name of a sign-in that realtime grants carry, so its sockets can be closed with it. */
  const sessionOfDevice = (deviceId: number) => `${realm}:desktop:${deviceId}`;
  const sessionOfWeb = (token: string) => `${realm}:web:${sha256Hex(token)}`;

  function endWebSession(token: unknown): void {
    if (!isToken(token)) return;
    q.deleteWebSession.run(sha256Hex(token));
    options.onSignedOut?.(sessionOfWeb(token));
  }

  /**
   * Whether a sign-in named by `sessionOfDevice` or `sessionOfWeb` still holds; another
   * community's sign-ins are not this server's to judge.
   */
  function sessionHolds(session: string): boolean {
    if (!session.startsWith(`${realm}:`)) return true;
    session = session.slice(realm.length + 1);
    const at = now();
    const desktop = /^desktop:(\d{1,16})$/.exec(session);
    if (desktop) {
      const device = q.device.get(Number(desktop[1]));
      return device !== undefined && device.revoked_at === null && device.refresh_expires_at > at;
    }
    const web = /^web:([0-9a-f]{64})$/.exec(session);
    if (web) {
      const row = q.webSession.get(web[1]!);
      return row !== undefined && row.expires_at > at;
    }
    return false;
  }

  // ----- device approval -----

  /** Starts a sign-in for the desktop at `address` (shown on the approval page). */
  function startApproval(body: unknown, address = ""): Record<string, unknown> {
    const challenge = (body as { challenge?: unknown } | null)?.challenge;
    if (!body || typeof body !== "object" || Array.isArray(body) || Object.keys(body).length !== 1 || !isToken(challenge)) throw badRequest(TEXTS.challenge);
    const at = now();
    purgeRequests(at);
    const mine = q.waitingFrom.get(address, at)!;
    if (mine.n >= PENDING_PER_ADDRESS) throw tooManyRequests(TEXTS.busyAddress, Math.max(1, Math.ceil((mine.first! - at) / 1000)));
    // At the global cap a flood makes room for others: its busiest address loses its oldest waiting request.
    if (q.pendingCount.get(at)!.n >= PENDING_LIMIT) {
      const busiest = q.busiestWaiting.get(at);
      if (!busiest) throw tooManyRequests(TEXTS.busy, 60);
      q.dropOldestWaiting.run(busiest.client_address);
    }
    const deviceCode = randomToken();
    let userCode = makeUserCode();
    while (q.requestByUser.get(sha256Hex(userCode))) userCode = makeUserCode();
    const expiresAt = at + APPROVAL_TTL_MS;
    q.insertRequest.run(sha256Hex(deviceCode), sha256Hex(userCode), challenge, POLL_INTERVAL_S, at, expiresAt, address);
    const url = new URL(options.authorizeUrl());
    url.search = new URLSearchParams({ user_code: userCode }).toString();
    return { deviceCode, userCode, expiresAt: iso(expiresAt), interval: POLL_INTERVAL_S, verificationUrl: url.toString() };
  }

  function pollApproval(body: unknown, label: string): Record<string, unknown> {
    const given = body as { deviceCode?: unknown; verifier?: unknown } | null;
    if (!given || typeof given !== "object" || Array.isArray(given) || Object.keys(given).length !== 2 || !isToken(given.deviceCode) || !isToken(given.verifier)) {
      throw badRequest(TEXTS.proof);
    }
    const at = now();
    const request = q.requestByDevice.get(sha256Hex(given.deviceCode));
    if (!request || request.expires_at <= at) {
      if (request) purgeRequests(at);
      return { status: "expired" };
    }
    // The verifier proves this poll comes from the app that started the request.
    if (s256(given.verifier) !== request.challenge) throw unauthorized(TEXTS.proof);
    if (request.last_poll_at !== null && at - request.last_poll_at < request.interval_s * 1000 - POLL_TOLERANCE_MS) {
      const interval = Math.min(request.interval_s + 5, MAX_POLL_INTERVAL_S);
      q.setPolled.run(at, interval, request.id);
      throw tooManyRequests(TEXTS.slowDown, interval);
    }
    q.setPolled.run(at, request.interval_s, request.id);
    if (request.status === "pending") return { status: "pending", interval: request.interval_s };
    if (request.status === "denied") {
      q.deleteRequest.run(request.id);
      return { status: "denied" };
    }
    return db.transaction(() => approved(request, given.verifier as string, label, at))();
  }

  /**
   * The approval's token set. The first poll issues it; a poll after that (the
   * reply was lost) gets the same set again while the desktop has not used it,
   * up to the code's own expiry. Once it is used the request is gone.
   */
  function approved(request: DeviceRequestRow, verifier: string, label: string, at: number): Record<string, unknown> {
    if (request.issued === null || request.device_id === null) {
      const { set, deviceId } = issueDevice(request.member_id!, label, at);
      q.setIssued.run(deviceId, sealWith(verifier, APPROVAL_PURPOSE, JSON.stringify(set)), request.id);
      return { status: "approved", ...set };
    }
    const device = q.device.get(request.device_id);
    const again = device && device.revoked_at === null && device.set_used === 0 ? openWith(verifier, APPROVAL_PURPOSE, request.issued) : null;
    const set = again === null ? null : (JSON.parse(again) as TokenSet);
    // The device's current refresh token is still the approval's: no refresh has used the set.
    if (set && device!.refresh_hash === sha256Hex(set.refreshToken)) return { status: "approved", ...set };
    q.deleteRequest.run(request.id);
    return { status: "expired" };
  }

  /** Ends expired requests; an approved one whose set the desktop never used takes its desktop along. */
  function purgeRequests(at: number): void {
    q.revokeUnclaimed.run(at, at);
    q.purgeRequests.run(at);
  }

  /** The pending request a member is looking at on the approval page. */
  function findApproval(userCode: unknown): { id: number; userCode: string; createdAt: number; expiresAt: number; address: string } | null {
    const code = normalizeUserCode(userCode);
    if (!code) return null;
    const request = q.requestByUser.get(sha256Hex(code));
    if (!request || request.status !== "pending" || request.expires_at <= now()) return null;
    return { id: request.id, userCode: code, createdAt: request.created_at, expiresAt: request.expires_at, address: request.client_address };
  }

  function decideApproval(userCode: unknown, memberId: number, approve: boolean): void {
    const request = findApproval(userCode);
    if (!request) throw forbidden(TEXTS.noCode);
    q.decideRequest.run(approve ? "approved" : "denied", memberId, request.id);
  }

  // ----- desktop tokens -----

  function tokenSet(memberId: number, accessToken: string, accessExpiresAt: number, refreshToken: string, refreshExpiresAt: number): TokenSet {
    return {
      accessToken,
      accessExpiresAt: iso(accessExpiresAt),
      refreshToken,
      refreshExpiresAt: iso(refreshExpiresAt),
      user: { id: String(memberId), name: q.memberName.get(memberId)?.name ?? "Member" },
    };
  }

  function issueDevice(memberId: number, label: string, at: number): { set: TokenSet; deviceId: number } {
    const access = randomToken();
    const refresh = randomToken();
    const inserted = q.insertDevice.run(memberId, label, at, at, sha256Hex(access), at + ACCESS_TTL_MS, sha256Hex(refresh), at + REFRESH_TTL_MS);
    return { set: tokenSet(memberId, access, at + ACCESS_TTL_MS, refresh, at + REFRESH_TTL_MS), deviceId: Number(inserted.lastInsertRowid) };
  }

  /**
   * Rotates both tokens. The token just replaced gets the same set back (nothing
   * new is issued) for as long as that set has never been used and the token
   * itself would still have been valid: its reply was lost, or the app quit
   * before storing it. Any other spent token, or that one once the set has been
   * used, is a replay and revokes its device.
   */
  function refresh(body: unknown): TokenSet {
    const given = (body as { refreshToken?: unknown } | null)?.refreshToken;
    if (!body || typeof body !== "object" || Array.isArray(body) || Object.keys(body).length !== 1 || !isToken(given)) throw badRequest(TEXTS.session);
    const at = now();
    const hash = sha256Hex(given);
    // The transaction returns null for a refused token (a throw would undo the revocation).
    const issued = db.transaction((): TokenSet | null => {
      const device = q.deviceByRefresh.get(hash);
      if (!device) {
        const spent = q.spent.get(hash);
        if (!spent) return null;
        const owner = q.device.get(spent.device_id);
        if (owner && owner.revoked_at === null && owner.set_used === 0 && spent.reissue && spent.reissue_until !== null && spent.reissue_until > at) {
          const again = openWith(given, REISSUE_PURPOSE, spent.reissue);
          if (again !== null) return JSON.parse(again) as TokenSet;
        }
        revokeDevice(spent.device_id, at);
        return null;
      }
      if (device.revoked_at !== null || device.refresh_expires_at <= at) return null;
      q.purgeSpent.run(REFRESH_TTL_MS, at);
      const access = randomToken();
      const next = randomToken();
      const set = tokenSet(device.member_id, access, at + ACCESS_TTL_MS, next, at + REFRESH_TTL_MS);
      // Only the token this rotation replaces may be honoured again.
      q.forgetReissues.run(device.id);
      q.spend.run(hash, device.id, at, sealWith(given, REISSUE_PURPOSE, JSON.stringify(set)), device.refresh_expires_at);
      q.rotate.run(sha256Hex(access), at + ACCESS_TTL_MS, sha256Hex(next), at + REFRESH_TTL_MS, at, device.id);
      return set;
    })();
    if (!issued) throw unauthorized(TEXTS.session);
    return issued;
  }

  /**
   * The device and member a bearer token belongs to, or a 401. Signing out may use
   * the device's last access token after it ran out: the app sends it as it is, and
   * revoking only takes rights away.
   */
  function bearer(header: unknown, options: { expiredAllowed?: boolean } = {}): { deviceId: number; memberId: number } {
    const match = typeof header === "string" ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
    if (!match || !isToken(match[1])) throw unauthorized(TEXTS.session);
    const device = q.deviceByAccess.get(sha256Hex(match[1]));
    const at = now();
    if (!device || device.revoked_at !== null || (device.access_expires_at <= at && !options.expiredAllowed)) throw unauthorized(TEXTS.session);
    // The set's first use ends its second answer (see `refresh`).
    if (at - device.last_used_at > 60000 || device.set_used === 0) q.usedDevice.run(at, device.id);
    return { deviceId: device.id, memberId: device.member_id };
  }

  /** Notes where the desktop holding a just-issued set is, for the devices page. */
  function noteDevice(set: { accessToken?: unknown }, address: string): void {
    if (isToken(set.accessToken)) q.noteDevice.run(address, sha256Hex(set.accessToken), address);
  }

  /** Notes the address a desktop's API call came from. */
  function deviceSeenFrom(deviceId: number, address: string): void {
    q.seenFrom.run(address, deviceId, address);
  }

  function revokeDevice(deviceId: number, at = now()): void {
    q.revokeDevice.run(at, deviceId);
    q.forgetSpent.run(deviceId);
    options.onSignedOut?.(sessionOfDevice(deviceId));
  }

  /** A member revokes one of their own devices from the devices page. */
  function revokeOwnDevice(memberId: number, deviceId: number): boolean {
    const device = q.device.get(deviceId);
    if (!device || device.member_id !== memberId) return false;
    revokeDevice(deviceId);
    return true;
  }

  function devices(memberId: number): Array<{ id: number; label: string; createdAt: number; lastUsedAt: number; refreshedAt: number | null; address: string }> {
    return q.devicesOf.all(memberId, now()).map((row) => ({
      id: row.id,
      label: row.label,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
      // The current access token was issued by the last rotation (or the sign-in).
      refreshedAt: row.access_expires_at - ACCESS_TTL_MS > row.created_at ? row.access_expires_at - ACCESS_TTL_MS : null,
      address: row.client_address,
    }));
  }

  return {
    checkPassword,
    createWebSession,
    webSessionMember,
    endWebSession,
    sessionHolds,
    sessionOfDevice,
    sessionOfWeb,
    startApproval,
    pollApproval,
    findApproval,
    decideApproval,
    refresh,
    bearer,
    revokeDevice,
    revokeOwnDevice,
    devices,
    noteDevice,
    deviceSeenFrom,
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
