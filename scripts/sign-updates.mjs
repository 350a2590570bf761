// npm run sign-updates -- --key PRIVATE_KEY_FILE [--days N] FOLDER
// npm run sign-updates -- --new-key PRIVATE_KEY_FILE
// Signs a folder of update feed files (latest*.yml, as `npm run dist` writes them):
// each gets an `expires` date (30 days on by default) and a detached Ed25519
// signature beside it (<file>.sig) over a fixed context, the file's name and its
// bytes. The private key is kept off the build machine: copy the feed files to
// where the key is, sign them there and copy them back with their signatures.
// --new-key writes a fresh private key (readable by its owner alone) and prints
// its public key, the text that goes into host/updates/keys.ts.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The host verifies the same context (host/updates/feed-trust.ts). */
export const FEED_SIGNATURE_CONTEXT = "Tovimo Messenger update feed v1";
export const DEFAULT_VALID_DAYS = 30;
const FEED_FILE_NAME = /^latest(?:-[a-z0-9]+)*\.yml$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export class SignError extends Error {}

/** The feed file with its `expires` line set (any earlier one replaced). */
export function withExpiry(text, expires) {
  const kept = text.split("\n").filter((line) => !/^expires:/.test(line));
  while (kept.length > 0 && kept.at(-1) === "") kept.pop();
  return `${kept.join("\n")}\nexpires: '${expires.toISOString()}'\n`;
}

/** The detached signature (base64) of a feed file's bytes under its name. */
export function signFeedFile(fileName, bytes, privateKey) {
  const message = Buffer.concat([Buffer.from(`${FEED_SIGNATURE_CONTEXT}\n${fileName}\n`, "utf8"), bytes]);
  return sign(null, message, privateKey).toString("base64");
}

/** Signs every feed file of `folder`; returns their names. */
export function signFeedFolder(folder, privateKey, { now = new Date(), days = DEFAULT_VALID_DAYS } = {}) {
  const names = readdirSync(folder).filter((name) => FEED_FILE_NAME.test(name)).sort();
  if (names.length === 0) throw new SignError(`There are no feed files (latest*.yml) in ${folder}.`);
  const expires = new Date(now.getTime() + days * DAY_MS);
  for (const name of names) {
    const bytes = Buffer.from(withExpiry(readFileSync(path.join(folder, name), "utf8"), expires), "utf8");
    writeFileSync(path.join(folder, name), bytes);
    writeFileSync(path.join(folder, `${name}.sig`), `${signFeedFile(name, bytes, privateKey)}\n`);
  }
  return names;
}

/** The raw public key (base64) of an Ed25519 key. */
export function publicKeyText(key) {
  const der = createPublicKey(key).export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

export function generateUpdateKey() {
  const { privateKey } = generateKeyPairSync("ed25519");
  return { privateKeyPem: privateKey.export({ format: "pem", type: "pkcs8" }), publicKey: publicKeyText(privateKey) };
}

export function loadPrivateKey(file) {
  let key;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch {
    throw new SignError(`${file} is not a readable private key.`);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new SignError(`${file} is not an Ed25519 key.`);
  return key;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const args = process.argv.slice(2);
    if (args[0] === "--new-key" && args[1]) {
      const { privateKeyPem, publicKey } = generateUpdateKey();
      writeFileSync(args[1], privateKeyPem, { mode: 0o600, flag: "wx" });
      console.log(`Wrote a private update key to ${args[1]}; its public key: ${publicKey}`);
    } else {
      let keyFile;
      let days = DEFAULT_VALID_DAYS;
      let folder;
      for (let i = 0; i < args.length; i += 1) {
        if (args[i] === "--key") keyFile = args[++i];
        else if (args[i] === "--days") days = Number(args[++i]);
        else if (!args[i].startsWith("--") && folder === undefined) folder = args[i];
        else throw new SignError(`Unknown signing option: ${args[i]}`);
      }
      if (!keyFile || !folder) throw new SignError("Signing needs a key and a folder: npm run sign-updates -- --key FILE FOLDER.");
      if (!Number.isInteger(days) || days < 1 || days > 90) throw new SignError("--days must be a whole number of days from 1 to 90.");
      const names = signFeedFolder(path.resolve(folder), loadPrivateKey(keyFile), { days });
      console.log(`Signed ${names.join(", ")} (valid for ${days} days, public key ${publicKeyText(loadPrivateKey(keyFile))}).`);
    }
  } catch (error) {
    console.error(error instanceof SignError ? `Signing refused: ${error.message}` : error);
    process.exit(1);
  }
}
