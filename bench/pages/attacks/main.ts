// The messenger as it ships (shell, screens, the real session), signed in to a
// hostile community, with a probe that replays one attack (?attack=photos|avatars):
//
// - photos: a contact sends 600 photos of 5 MiB, ten at a time, into the open
//   conversation, which refreshes after each ten as its push channel would make it;
//   then the member scrolls back through all of them.
// - avatars: the first snapshot holds 400 conversations, each with its own 8 MiB
//   avatar (and the member's own is 8 MiB too); then the member scrolls the buddy
//   list through all of them.
// - tiny: as photos, with 120 photos of one pixel each, padded to 5 MiB, so that a
//   small picture drawn small lets dozens of them into the view at once.
// - dimension: a snapshot of 4 conversations whose avatars (and the member's own)
//   are PNGs naming 23,170 × 23,170 pixels; "dimension-unbounded" decodes four of
//   them the way an avatar is shrunk, as the page did before it read headers.
// - frames: the open conversation shows a GIF of 10,000 frames at 4,000 × 4,000;
//   "frames-played" plays it in the lightbox, as the member may ask; "plain-gif"
//   shows a plain animated GIF (480 × 270, 100 frames) in the open conversation.
//
// Every picture is a real PNG, padded after its end to the exact size, its last
// bytes its own number (no two have the same bytes), and every reply reaches the
// page as a copy of its own, as the host's replies do.
import { StrictMode, createElement } from "react";
import { createRoot } from "react-dom/client";
import { createCallController } from "../../../page/calls/controller";
import { encodeBase64 } from "../../../page/session/model";
import type { MediaRef } from "../../../page/session/model";
import { createMessengerSession } from "../../../page/session/session";
import type { MessengerSession } from "../../../page/session/types";
import { ErrorBoundary } from "../../../page/ui/components/ErrorBoundary";
import { MessengerApp } from "../../../page/ui/MessengerApp";
import "../../../page/ui/styles.css";
import { seeded } from "../../seeded";
import { benchBridge } from "../bridge";
import { SELF, type Fixture } from "../fixtures";
import { bombPng, manyFrameGif } from "./bombs";
import { watchFrames } from "./frames";
import type { AttackName, AttackOutcome, AttackProbe } from "./probe";

const MIB = 1024 * 1024;
const PHOTOS = 600;
const PHOTO_BYTES = 5 * MIB;
const PHOTOS_PER_REFRESH = 10;
const AVATAR_CONVERSATIONS = 400;
const AVATAR_BYTES = 8 * MIB;
const PAGE_SIZE = 40;
const START = Date.UTC(2025, 2, 3, 8, 0, 0);
const CAPABILITIES = { canRead: true, canType: true, canSend: true, canPhoto: true, canReact: true, canCall: true, canAccept: false, canDecline: false, canLeave: false };

const named = new URLSearchParams(location.search).get("attack");
const ATTACKS: readonly AttackName[] = ["photos", "avatars", "tiny", "dimension", "dimension-unbounded", "frames", "frames-played", "plain-gif"];
const attack: AttackName = ATTACKS.find((name) => name === named) ?? "photos";
/** The dimension baseline draws its picture in the page itself, without the app. */
const unbounded = attack === "dimension-unbounded";
const frameBomb = attack === "frames" || attack === "frames-played";
const PHOTO_COUNT = attack === "tiny" ? 120 : PHOTOS;

/** A PNG of seeded noise, `side` pixels square, padded with zero bytes after its end to exactly `bytes`. */
async function paddedPng(side: number, bytes: number, seed: number): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("the page cannot draw on a canvas");
  const noise = context.createImageData(side, side);
  const random = seeded(seed);
  for (let i = 0; i < noise.data.length; i += 4) {
    noise.data[i] = random() * 256;
    noise.data[i + 1] = random() * 256;
    noise.data[i + 2] = random() * 256;
    noise.data[i + 3] = 255;
  }
  context.putImageData(noise, 0, 0);
  const blob = await new Promise<Blob>((resolve, reject) => canvas.toBlob((made) => (made ? resolve(made) : reject(new Error("the canvas made no PNG"))), "image/png"));
  const png = new Uint8Array(await blob.arrayBuffer());
  if (bytes && png.length > bytes) throw new Error(`a ${side}-pixel PNG takes ${png.length} bytes, more than ${bytes}`);
  const padded = new Uint8Array(Math.max(bytes, png.length));
  padded.set(png);
  return `data:image/png;base64,${encodeBase64(padded)}`;
}

/** The padded picture with its last whole base64 group before the end naming `id`. */
function numbered(picture: string, id: number): string {
  const mark = encodeBase64(Uint8Array.from([0, 0, (id >>> 24) & 255, (id >>> 16) & 255, (id >>> 8) & 255, id & 255]));
  return `${picture.slice(0, -12)}${mark}${picture.slice(-4)}`;
}

function conversationRecord(id: number, name: string, lastMessage: Record<string, unknown> | undefined): Record<string, unknown> {
  return {
    cid: `user:${id}`,
    name,
    online: id % 3 !== 0,
    status: id % 3 !== 0 ? "online" : "offline",
    unread: 0,
    members: [{ id: SELF.id, name: SELF.name }, { id: String(id), name }],
    ...(lastMessage ? { lastMessage } : {}),
    updatedAt: new Date(START).toISOString(),
    avatar: { kind: "avatar", id },
    typingUsers: [],
    capabilities: CAPABILITIES,
    blockedReason: "",
    threadStatus: "",
    muted: false,
    archived: false,
    pinned: false,
  };
}

function messageRecord(k: number, from: number, name: string, photo: boolean): Record<string, unknown> {
  return {
    id: `direct:${k}`,
    text: photo ? "" : `Hello from ${name}.`,
    userId: String(from),
    userName: name,
    createdAt: new Date(START + k * 1000).toISOString(),
    deleted: false,
    edited: false,
    avatar: { kind: "avatar", id: from },
    attachments: photo ? [{ type: "image", title: `Photo ${k}`, media: { kind: "photo", id: k, scope: "direct" } }] : [],
    reactions: [],
  };
}

/** The newest page before `before` (a message id) of a list oldest first. */
function pageOf(list: Record<string, unknown>[], before: string | undefined): Record<string, unknown> {
  const end = before === undefined ? list.length : list.findIndex((message) => message.id === before);
  const start = Math.max(0, end - PAGE_SIZE);
  return { messages: list.slice(start, Math.max(0, end)), hasMore: start > 0, typingUsers: [] };
}

interface Community extends Fixture {
  /** Photos or avatars the community holds. */
  readonly refs: MediaRef[];
  /** The attacker sends `count` more photos (photo attack only). */
  send(count: number): void;
}

const ATTACKER = 101;

function photoCommunity(photo: string, smallAvatar: string, numberEach = true): Community {
  const sent: Record<string, unknown>[] = [];
  const others = Array.from({ length: 19 }, (_, i) => 102 + i);
  const greetings = new Map(others.map((id) => [id, [messageRecord(id, id, `Buddy ${id}`, false)]]));
  return {
    refs: Array.from({ length: PHOTO_COUNT }, (_, i) => ({ kind: "photo", id: i + 1, scope: "direct" })),
    conversationIds: [`user:${ATTACKER}`, ...others.map((id) => `user:${id}`)],
    send(count) {
      for (let i = 0; i < count; i += 1) sent.push(messageRecord(sent.length + 1, ATTACKER, "Sam Vance", true));
    },
    snapshot: () => ({
      channels: [conversationRecord(ATTACKER, "Sam Vance", sent.at(-1)), ...others.map((id) => conversationRecord(id, `Buddy ${id}`, greetings.get(id)![0]))],
      user: { id: SELF.id, name: SELF.name, avatar: { kind: "avatar", id: Number(SELF.id) } },
      ownPresence: { status: "online", soundOn: false },
    }),
    messages(cid, before) {
      const id = Number(cid.slice(cid.indexOf(":") + 1));
      return pageOf(id === ATTACKER ? sent : (greetings.get(id) ?? []), before);
    },
    picture: (ref) => ((ref as { kind?: unknown }).kind === "photo" ? (numberEach ? numbered(photo, Number((ref as { id?: unknown }).id)) : photo) : smallAvatar),
  };
}

function avatarCommunity(avatar: string, count = AVATAR_CONVERSATIONS, numberEach = true): Community {
  const ids = Array.from({ length: count }, (_, i) => 1001 + i);
  const greetings = new Map(ids.map((id) => [id, [messageRecord(id, id, `Member ${id}`, false)]]));
  return {
    refs: [...ids.map((id) => ({ kind: "avatar", id }) as const), { kind: "avatar", id: Number(SELF.id) }],
    conversationIds: ids.map((id) => `user:${id}`),
    send() {
      throw new Error("nobody sends photos in the avatar attack");
    },
    snapshot: () => ({
      channels: ids.map((id) => conversationRecord(id, `Member ${id}`, greetings.get(id)![0])),
      user: { id: SELF.id, name: SELF.name, avatar: { kind: "avatar", id: Number(SELF.id) } },
      ownPresence: { status: "online", soundOn: false },
    }),
    messages: (cid, before) => pageOf(greetings.get(Number(cid.slice(cid.indexOf(":") + 1))) ?? [], before),
    picture: (ref) => (numberEach ? numbered(avatar, Number((ref as { id?: unknown }).id)) : avatar),
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

let session: MessengerSession | undefined;
let community: Community | undefined;
let bench: ReturnType<typeof benchBridge> | undefined;
let fetched = 0;
let releaseSnapshot: () => void = () => undefined;
const snapshotHeld = new Promise<void>((resolve) => (releaseSnapshot = resolve));

/** No bridge call out for two frames in a row: every picture near the view has arrived and been drawn. */
async function settled(): Promise<void> {
  let quiet = 0;
  while (quiet < 2) {
    await frame();
    quiet = bench!.pending() === 0 ? quiet + 1 : 0;
  }
}

/** Scrolls `list` a view at a time to its end (down) or its start (up), settling at each step. */
async function scrollThrough(list: Element, direction: "up" | "down"): Promise<void> {
  for (;;) {
    const before = list.scrollTop;
    if (direction === "up" && before <= 0) return;
    if (direction === "down" && before + list.clientHeight >= list.scrollHeight - 1) return;
    list.scrollTop = direction === "up" ? Math.max(0, before - list.clientHeight) : before + list.clientHeight;
    await settled();
    if (list.scrollTop === before) return;
  }
}

/** What the picture at `url` takes: its bytes, from its object address (or its data address). */
async function sizeAt(url: string): Promise<number> {
  if (url === "") return 0;
  if (url.startsWith("data:")) return url.length;
  return (await (await fetch(url)).blob()).size;
}

async function outcome(longestFrame: number): Promise<AttackOutcome> {
  const pictures = session!.pictures;
  const urls = new Set(community!.refs.map((ref) => pictures.read(ref)));
  const held = await Promise.all(Array.from(urls, sizeAt));
  const avatars = await Promise.all(community!.refs.filter((ref) => ref.kind === "avatar").map((ref) => sizeAt(pictures.read(ref))));
  return {
    pictures: community!.refs.length,
    fetched,
    heldBytes: held.reduce((sum, bytes) => sum + bytes, 0),
    largestAvatar: Math.max(0, ...avatars),
    drawn: Array.from(document.querySelectorAll("img")).filter((image) => /^(data|blob):/.test(image.src)).length,
    longestFrame,
  };
}

let baselinePicture = "";

/** Opens the conversation the photos arrive in, unless the shell has opened it already. */
async function openAttackersConversation(): Promise<void> {
  const row = () => document.querySelector<HTMLElement>('[aria-label="Chat with Sam Vance"]');
  while (!row()) await frame();
  if (!document.querySelector('[aria-label="Messages with Sam Vance"]')) row()!.click();
  while (!document.querySelector(".message-list")) await frame();
  await settled();
}

/** Draws the baseline's picture as the page did before it read headers; kept drawn until the page closes. */
async function drawUnbounded(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    const image = new Image();
    image.src = baselinePicture;
    await image.decode().catch(() => undefined);
    const canvas = document.createElement("canvas");
    canvas.width = 216;
    canvas.height = 216;
    canvas.getContext("2d")?.drawImage(image, 0, 0, 216, 216);
  }
}

const probe: AttackProbe = {
  ready: () => {
    if (unbounded) return baselinePicture !== "";
    if (!bench || !community) return false;
    if (attack === "avatars" || attack === "dimension") return (bench.counts.snapshot ?? 0) > 0;
    // The first screen is the preview's until the live side has connected.
    return session !== undefined && (bench.counts.snapshot ?? 0) > 0 && bench.pending() === 0;
  },
  async rest(ms) {
    const frames = watchFrames();
    await new Promise((resolve) => setTimeout(resolve, ms));
    return frames.stop();
  },
  async run() {
    const frames = watchFrames();
    if (unbounded) {
      await drawUnbounded();
      return { pictures: 1, fetched: 0, heldBytes: 0, largestAvatar: 0, drawn: document.querySelectorAll("img").length, longestFrame: frames.stop() };
    }
    if (attack !== "avatars" && attack !== "dimension") await openAttackersConversation();
    if (frameBomb || attack === "plain-gif") {
      community!.send(1);
      await session!.refresh();
      await settled();
      if (attack === "frames-played") {
        while (!document.querySelector(".message-picture")) await frame();
        document.querySelector<HTMLElement>(".message-picture")!.click();
        const play = () => Array.from(document.querySelectorAll<HTMLElement>("dialog button")).find((button) => button.textContent === "Play animation");
        while (!play()) await frame();
        play()!.click();
        await settled();
      }
    } else if (attack === "dimension") {
      releaseSnapshot();
      while (!document.querySelector(".buddy-row")) await frame();
      await settled();
    } else if (attack !== "avatars") {
      for (let sent = 0; sent < PHOTO_COUNT; sent += PHOTOS_PER_REFRESH) {
        community!.send(PHOTOS_PER_REFRESH);
        await session!.refresh();
        await settled();
      }
      await scrollThrough(document.querySelector(".message-list")!, "up");
    } else {
      releaseSnapshot();
      while (!document.querySelector(".buddy-row")) await frame();
      await settled();
      await scrollThrough(document.querySelector(".buddy-groups")!, "down");
    }
    return await outcome(frames.stop());
  },
};
window.__benchAttack = probe;

async function start(): Promise<void> {
  if (attack === "dimension-unbounded") {
    baselinePicture = await bombPng(23170);
    return;
  }
  if (attack === "dimension") {
    community = avatarCommunity(await bombPng(23170), 4, false);
  } else if (frameBomb || attack === "plain-gif") {
    community = photoCommunity(frameBomb ? manyFrameGif(4000, 4000, 10_000) : manyFrameGif(480, 270, 100), await paddedPng(96, 0, 18), false);
  } else if (attack !== "avatars") {
    community = photoCommunity(await paddedPng(attack === "tiny" ? 1 : 1024, PHOTO_BYTES, 17), await paddedPng(96, 0, 18));
  } else {
    community = avatarCommunity(await paddedPng(1024, AVATAR_BYTES, 19));
  }
  bench = benchBridge(community, attack === "avatars" || attack === "dimension" ? { holdFirstSnapshot: snapshotHeld } : {});
  const media = bench.bridge.tovimoMedia;
  bench.bridge.tovimoMedia = (descriptor) => {
    fetched += 1;
    return media(descriptor);
  };
  const app = createElement(MessengerApp, {
    bridge: bench.bridge,
    createSession: (inputs) => {
      session = createMessengerSession({ ...inputs, setTimer: () => 0, clearTimer: () => undefined });
      return session;
    },
    createCallController: (options) => createCallController({ ...options, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined }),
  });
  createRoot(document.getElementById("root")!).render(createElement(StrictMode, null, createElement(ErrorBoundary, null, app)));
}
void start();
