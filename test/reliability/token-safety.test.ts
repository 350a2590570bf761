// Token safety of the desktop account service, against the local community
// server: through sign-in, every kind of request, a scheduled refresh, a refresh
// after a 401 and sign-out, no access or refresh token appears in anything the
// service hands to the page (results, failures, account snapshots), and what it
// seals for the credential file is only the refresh half.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountSnapshot } from "../../common/account.js";
import { startCommunityServer, type CommunityServer } from "../../community-server/server.js";
import { createDesktopAccount } from "../../host/desktop-account/index.js";
import type { FetchImpl, SecretStore } from "../../host/desktop-account/types.js";
import { reportFigure } from "./property-support.js";

let clock = Date.UTC(2026, 11, 1, 9, 0, 0);
const now = () => clock;
let server: CommunityServer;
let folder: string;

beforeAll(async () => {
  server = await startCommunityServer({ port: 0, database: ":memory:", now, relay: { sweepEveryMs: 0 } });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-tokens-"));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("the account service's tokens", () => {
  it("never reach the page, and only the refresh half is sealed for the disk", async () => {
    const accessTokens = new Set<string>();
    const refreshTokens = new Set<string>();
    const note = (value: unknown) => {
      if (value === null || typeof value !== "object") return;
      const record = value as Record<string, unknown>;
      if (typeof record.accessToken === "string") accessTokens.add(record.accessToken);
      if (typeof record.refreshToken === "string") refreshTokens.add(record.refreshToken);
    };
    // The HTTPS client as the service uses it, watching every bearer and token set on the wire.
    const fetchImpl: FetchImpl = async (url, init) => {
      const bearer = init.headers.Authorization;
      if (bearer?.startsWith("Bearer ")) accessTokens.add(bearer.slice("Bearer ".length));
      note(JSON.parse(init.body));
      const response = await fetch(url, init);
      if (new URL(url).pathname.startsWith("/api/desktop/auth/") && response.ok) note(await response.clone().json());
      return response;
    };
    // A keyring that keeps what it was asked to seal, so the test can read it.
    const sealedTexts: string[] = [];
    const secretStore: SecretStore = {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptString: async (text) => {
        sealedTexts.push(text);
        return new Uint8Array(Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a));
      },
      decryptString: async (bytes) => Buffer.from(Buffer.from(bytes).map((byte) => byte ^ 0x5a)).toString("utf8"),
    };

    // Everything the page would receive across the bridge.
    const toPage: string[] = [];
    const opened: string[] = [];
    const credentialFile = path.join(folder, "desktop-account.bin");
    const account = createDesktopAccount({
      origin: server.url,
      credentialFile,
      secretStore,
      platform: "linux",
      now,
      fetchImpl,
      openExternal: (url) => void opened.push(url),
      onChange: (snapshot: AccountSnapshot) => void toPage.push(JSON.stringify(snapshot)),
    });
    const relay = async (operation: () => Promise<unknown>): Promise<unknown> => {
      try {
        const result = await operation();
        toPage.push(typeof result === "string" ? result : JSON.stringify(result));
        return result;
      } catch (error) {
        // Only the message crosses the bridge.
        toPage.push((error as Error).message);
        return undefined;
      }
    };

    const pending = (await relay(() => account.account("start", { remember: true }))) as AccountSnapshot;
    expect(pending.status).toBe("pending");
    if (pending.status !== "pending") return;
    server.approveDevice(pending.userCode, "mira");
    clock += pending.pollingInterval * 1000;
    expect(((await relay(() => account.account("poll"))) as AccountSnapshot).status).toBe("signed_in");

    const jonas = `user:${server.memberId("jonas")}`;
    const everything = async () => {
      await relay(() => account.account("status"));
      const snapshot = (await relay(() => account.request({ action: "snapshot" }))) as { channels?: unknown } | undefined;
      expect(Array.isArray(snapshot?.channels)).toBe(true);
      await relay(() => account.request({ action: "messages", cid: jonas }));
      const sent = (await relay(() => account.request({ action: "send", cid: jonas, text: "token check", requestId: `token-check-${clock}` }))) as { message?: { id?: string } } | undefined;
      if (sent?.message?.id) await relay(() => account.request({ action: "reaction", cid: jonas, messageId: sent.message!.id!, type: "love" }));
      await relay(() => account.request({ action: "read", cid: jonas }));
      await relay(() => account.request({ action: "presence", status: "away" }));
      expect(await relay(() => account.media({ kind: "avatar", id: server.memberId("jonas") }))).toMatch(/^data:image\//);
      expect(await relay(() => account.realtime())).toMatchObject({ enabled: true });
      await relay(() => account.calls({ action: "config" }));
      await relay(() => account.calls({ action: "snapshot" }));
      // A refusal carries its own text only.
      await relay(() => account.request({ action: "send", cid: jonas, text: "", requestId: "x" }));
    };
    await everything();
    // Past the access token's life: the next request refreshes first, rotating both tokens.
    clock += 16 * 60 * 1000;
    await everything();
    // The origin drops the access token early: the request fails with 401, refreshes and retries once.
    server.db.prepare("UPDATE devices SET access_expires_at = 0").run();
    await everything();
    expect(accessTokens.size).toBeGreaterThanOrEqual(3);
    expect(refreshTokens.size).toBeGreaterThanOrEqual(3);

    const tokens = [...accessTokens, ...refreshTokens];
    const leaks = toPage.filter((text) => tokens.some((token) => text.includes(token)));
    expect(leaks).toEqual([]);

    // Each sealing holds exactly the refresh half of the token set of its time, never an access token.
    expect(sealedTexts.length).toBeGreaterThanOrEqual(3);
    for (const text of sealedTexts) {
      const stored = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(stored)).toEqual(["version", "refreshToken", "refreshExpiresAt", "user"]);
      expect(refreshTokens.has(stored.refreshToken as string)).toBe(true);
      expect([...accessTokens].some((token) => text.includes(token))).toBe(false);
    }
    const onDisk = fs.readFileSync(credentialFile).toString("latin1");
    expect(tokens.some((token) => onDisk.includes(token))).toBe(false);

    await relay(() => account.account("logout"));
    expect(fs.existsSync(credentialFile)).toBe(false);
    expect(toPage.filter((text) => tokens.some((token) => text.includes(token)))).toEqual([]);
    reportFigure(
      "token safety (account service)",
      `${accessTokens.size} access and ${refreshTokens.size} refresh tokens watched over ${toPage.length} results, failures and snapshots: 0 reached the page; ` +
        `${sealedTexts.length} sealings held only the refresh half`,
    );
    account.dispose();
  });
});
