/*
 * Signs small feeds with keys made for the run, then checks what verifyFeed reads from a good one
 * and which reason it gives when it refuses. Text goes from feedText to check, which signs it and
 * fills in the rest of the input, and on to verifyFeed, directly or through refusal. The
 * signatures come from the signing script itself, so a change of format on one side alone fails
 * here.
 */
import { createPrivateKey, type KeyObject } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FEED_SIGNATURE_CONTEXT as SIGNER_CONTEXT, generateUpdateKey, signFeedFile, signFeedFolder, withExpiry } from "../../scripts/sign-updates.mjs";
import { FEED_SIGNATURE_CONTEXT, FeedRefused, publicKeyFromBase64, verifyFeed, type FeedCheck } from "./feed-trust.js";
import { UPDATE_PUBLIC_KEYS } from "./keys.js";

/**
 * Exactly 30 days before feedText's default expiry, which is also the date the signing command
 * must produce from this clock.
 */
const NOW = Date.parse("2027-01-05T00:00:00.000Z");
/**
 * 86 base64 characters and two of padding encode 64 bytes. verifyFeed checks only this shape, so
 * no real hash is needed.
 */
const SHA = `${"A".repeat(86)}==`;

function keyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  const made = generateUpdateKey();
  return { privateKey: createPrivateKey(made.privateKeyPem), publicKey: publicKeyFromBase64(made.publicKey) };
}

const signer = keyPair();
const other = keyPair();

function feedText(fields: Record<string, string> = {}): string {
  // A falsy sha512 or expires leaves its whole line out. The date carries its own quotes so that
  // YAML loads it as a string.
  const values = { version: "0.2.0", url: "tovimo-messenger-x86_64.AppImage", sha512: SHA, expires: "'2027-02-04T00:00:00.000Z'", ...fields };
  // The last empty item ends the text with a newline, so a test can append stagingPercentage as a
  // key of its own.
  return [
    `version: ${values.version}`,
    "files:",
    `  - url: ${values.url}`,
    ...(values.sha512 ? [`    sha512: ${values.sha512}`] : []),
    "    size: 1000",
    ...(values.expires ? [`expires: ${values.expires}`] : []),
    "",
  ].join("\n");
}

function check(text: string, change: Partial<FeedCheck> = {}): FeedCheck {
  const fileName = change.fileName ?? "latest-linux.yml";
  const bytes = Buffer.from(text, "utf8");
  // The signature covers the name and text given here, so faults in the feed's fields get past the
  // signature rule to their own. A fileName in `change` is signed as well; one spread over the
  // result afterwards keeps the old signature and fails. The signer's key comes second, so
  // verification has to try more than the first key.
  return { fileName, bytes, signature: signFeedFile(fileName, bytes, signer.privateKey), keys: [other.publicKey, signer.publicKey], now: NOW, runningVersion: "0.1.0", ...change };
}

function refusal(feed: FeedCheck): string | undefined {
  try {
    verifyFeed(feed);
    return undefined;
  } catch (error) {
    // "other" keeps an unexpected crash from passing as a refusal.
    return error instanceof FeedRefused ? error.reason : "other";
  }
}

describe("a signed feed", () => {
  it("is trusted under either compiled key, with its version, expiry and rollout share", () => {
    expect(verifyFeed(check(feedText()))).toEqual({ version: "0.2.0", newer: true, expires: Date.parse("2027-02-04T00:00:00.000Z") });
    const rollout = `${feedText()}stagingPercentage: 25\n`;
    expect(verifyFeed(check(rollout, { keys: [signer.publicKey] }))).toMatchObject({ rolloutPercentage: 25 });
  });

  it("of the running version is trusted as no update", () => {
    // 0.1.0 is not greater than itself, but equality with the running version is let through, with
    // newer false.
    expect(verifyFeed(check(feedText({ version: "0.1.0" })))).toMatchObject({ newer: false });
  });

  it("signs the context the host verifies", () => {
    // The script and the host each export this constant; if they differed, the host would refuse
    // every feed the script signs.
    expect(SIGNER_CONTEXT).toBe(FEED_SIGNATURE_CONTEXT);
  });

  it("is compiled in with two distinct keys, each a valid Ed25519 key", () => {
    expect(new Set(UPDATE_PUBLIC_KEYS).size).toBe(2);
    for (const key of UPDATE_PUBLIC_KEYS) expect(publicKeyFromBase64(key).asymmetricKeyType).toBe("ed25519");
  });
});

describe("the host refuses", () => {
  const text = feedText();
  const bytes = Buffer.from(text, "utf8");
  // Rules run in a fixed order: name, signature, expiry, files, version, rollout share. The expiry
  // row sets the clock to the very millisecond of expiry, which already counts as expired.
  it.each<[string, FeedCheck, string]>([
    ["a missing signature", check(text, { signature: undefined }), "signature"],
    ["a signature by another key", check(text, { keys: [other.publicKey] }), "signature"],
    ["a tampered feed", { ...check(text), bytes: Buffer.from(text.replace("0.2.0", "0.3.0"), "utf8") }, "signature"],
    ["a signature made for another feed file's name", { ...check(text), fileName: "latest-mac.yml" }, "signature"],
    ["a signature that is not one", check(text, { signature: "not a signature" }), "signature"],
    ["a signature of the bytes alone, without the context", check(text, { signature: signFeedFile("", bytes, signer.privateKey) }), "signature"],
    ["a feed past its expiry", check(text, { now: Date.parse("2027-02-04T00:00:00.000Z") }), "expired"],
    ["a feed without an expiry", check(feedText({ expires: "" })), "expired"],
    ["a file that is a path", check(feedText({ url: "../../bin/sh" })), "file-name"],
    ["a file that is an address", check(feedText({ url: "https://elsewhere.example/x.AppImage" })), "file-name"],
    ["a file without a sha512", check(feedText({ sha512: "" })), "checksum"],
    ["an older version (a replayed feed or a downgrade)", check(feedText({ version: "0.0.9" })), "version"],
    ["a version that is not one", check(feedText({ version: "latest" })), "version"],
    ["a rollout share out of range", check(`${text}stagingPercentage: 150\n`), "feed"],
    ["a file that is not a feed", check(text, { fileName: "app-update.yml" }), "file-name"],
  ])("%s", (_name, feed, reason) => {
    expect(refusal(feed)).toBe(reason);
  });
});

describe("the signing command", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so none is removed twice.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("gives each feed file of a folder an expiry 30 days on and a signature the host trusts", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-sign-"));
    folders.push(folder);
    fs.writeFileSync(path.join(folder, "latest-linux.yml"), feedText({ expires: "'2020-01-01T00:00:00.000Z'" }));
    fs.writeFileSync(path.join(folder, "tovimo-messenger-x86_64.AppImage"), "installer");
    expect(signFeedFolder(folder, signer.privateKey, { now: new Date(NOW) })).toEqual(["latest-linux.yml"]);
    const signed = fs.readFileSync(path.join(folder, "latest-linux.yml"));
    // The match is global, so a second expires line left in the file would fail this.
    expect(signed.toString("utf8").match(/^expires:.*$/gm)).toEqual(["expires: '2027-02-04T00:00:00.000Z'"]);
    // Both files are read back from disk, which proves the signature was made over the text with
    // its new expiry.
    const trusted = verifyFeed({
      fileName: "latest-linux.yml",
      bytes: signed,
      signature: fs.readFileSync(path.join(folder, "latest-linux.yml.sig"), "utf8"),
      keys: [signer.publicKey],
      now: NOW,
      runningVersion: "0.1.0",
    });
    expect(trusted.expires).toBe(Date.parse("2027-02-04T00:00:00.000Z"));
    expect(fs.readdirSync(folder).sort()).toEqual(["latest-linux.yml", "latest-linux.yml.sig", "tovimo-messenger-x86_64.AppImage"]);
  });

  it("replaces an earlier expiry rather than adding a second", () => {
    const once = withExpiry("version: 1.0.0\n", new Date(NOW));
    // The date passed in is written as it stands; the 30 days are added by the folder command.
    expect(withExpiry(once, new Date(NOW + 1000))).toBe("version: 1.0.0\nexpires: '2027-01-05T00:00:01.000Z'\n");
  });
});
