// The database file: migrations, the sample community seeded once, data and
// settings kept across restarts, files only the owner can read.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { MIGRATIONS, openDatabase, schemaVersion } from "./db.js";
import { SAMPLE_CONTACTS, SAMPLE_GROUPS, SAMPLE_MEMBERS } from "./seed.js";
import { asMember, requestId, startTestServer } from "./test-helpers.js";

/**
 * Made once while the file loads and shared by the tests that need a real file, each using its own
 * file name. `afterAll` removes the folder with everything in it.
 */
const folder = mkdtempSync(path.join(tmpdir(), "tovimo-data-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the database", () => {
  it("seeds the sample community once and keeps what members did across restarts", async () => {
    const database = path.join(folder, "community.sqlite");
    const first = await startTestServer({ database });
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for group or others.
    expect(statSync(database).mode & 0o777).toBe(0o600);
    // The table name is put into the SQL text because a bound parameter can stand for a value but
    // not for a table; callers here pass fixed names.
    const count = (table: string) => (first.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count("members")).toBe(SAMPLE_MEMBERS.length);
    // Every sample contact is stored as two rows, so the table holds twice the length of the list.
    expect(count("contacts")).toBe(SAMPLE_CONTACTS.length * 2);
    expect(count("groups")).toBe(SAMPLE_GROUPS.length);
    await asMember(first, "mira").messenger({ action: "send", cid: `user:${first.memberId("jonas")}`, text: "Still here after a restart?", requestId: requestId() });
    const grantBefore = (await asMember(first, "mira").stream()).json.apiKey;
    // The first server must be closed before the second opens the same file, so that this is a
    // true restart.
    await first.close();

    const second = await startTestServer({ database });
    // The same count as before shows that seeding did not run again on a database that already had
    // members.
    expect((second.db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number }).n).toBe(SAMPLE_MEMBERS.length);
    expect((await asMember(second, "jonas").conversation(`user:${second.memberId("mira")}`))!.lastMessage.text).toBe("Still here after a restart?");
    // Generated settings (the chat key and secret) are kept, so issued tokens stay valid.
    expect((await asMember(second, "mira").stream()).json.apiKey).toBe(grantBefore);
    await second.close();
  });

  it("applies each migration once and refuses a newer schema", () => {
    const db = openDatabase(":memory:");
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'members'").get()).toEqual({ n: 1 });
    const file = path.join(folder, "newer.sqlite");
    const newer = openDatabase(file);
    // Simulates a file from a later release: its schema number is one above the last known
    // migration. The connection is closed so that the next `openDatabase` reads the number from
    // the file.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow("newer version");
    db.close();
  });

  it("fails to start on a port that is taken, and the first server keeps running", async () => {
    const first = await startTestServer();
    const port = Number(new URL(first.url).port);
    // The second server asks for the port the first one is holding. The request afterwards proves
    // that the failed start left the first one working.
    await expect(startTestServer({ port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect((await fetch(`${first.url}/api/messenger/app/account`)).status).toBe(200);
    await first.close();
  });

  it("starts empty when asked not to seed", async () => {
    const server = await startTestServer({ seed: false });
    expect((server.db.prepare("SELECT COUNT(*) AS n FROM members").get() as { n: number }).n).toBe(0);
    await server.close();
  });

  it("stores passwords only as scrypt hashes", async () => {
    const server = await startTestServer();
    const rows = server.db.prepare("SELECT username, password_hash FROM members").all() as Array<{ username: string; password_hash: string }>;
    for (const row of rows) {
      // Just the start of the stored text is matched, so the next check is needed to rule out the
      // plain password appearing later in it.
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(row.password_hash).not.toContain(SAMPLE_MEMBERS.find((m) => m.username === row.username)!.password);
    }
    await server.close();
  });
});
