// The messenger session's costs, each against a baseline measured side by side:
// snapshot application against parsing the same reply, its growth from 1000 to
// 4000 conversations, merging a message page against one sort, and base64 of a
// picture against Node's own encoder.
import { compare, ratioFigure, seeded } from "./harness";
import type { Figure } from "./harness";
import { compareMessages, encodeBase64, mergeMessages, normalizeMessage } from "../page/session/model";
import type { Message } from "../page/session/model";
import { createMessengerSession } from "../page/session/session";
import type { MessengerSession } from "../page/session/session";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
const CAPABILITIES = { canRead: true, canType: true, canSend: true, canPhoto: true, canReact: true, canCall: true, canAccept: false, canDecline: false, canLeave: true };

export function snapshotText(count: number, random: () => number): string {
  const channels = Array.from({ length: count }, (_, index) => {
    const n = index + 1;
    const group = random() < 0.2;
    const members = Array.from({ length: group ? 6 : 2 }, (_, m) => ({ id: String(1000 + ((n * 7 + m) % 5000)), name: `Member ${n}-${m}` }));
    return {
      cid: group ? `group:${n}` : `user:${n}`,
      name: `Conversation ${n}`,
      online: random() < 0.5,
      status: random() < 0.5 ? "online" : "offline",
      unread: Math.floor(random() * 5),
      members,
      lastMessage: {
        id: `${group ? "group" : "direct"}:${n * 10}`,
        text: "A message of ordinary length, with a few words in it.",
        userId: members[0]!.id,
        userName: members[0]!.name,
        createdAt: new Date(Date.UTC(2024, 0, 1) + Math.floor(random() * 1e9)).toISOString(),
        avatar: { kind: "avatar", id: Number(members[0]!.id) },
        reactions: [{ type: "love", count: 2, mine: false }],
        attachments: [],
      },
      updatedAt: new Date(Date.UTC(2024, 0, 1) + Math.floor(random() * 1e9)).toISOString(),
      avatar: { kind: "avatar", id: n },
      typingUsers: [],
      capabilities: CAPABILITIES,
      blockedReason: "",
      threadStatus: "",
      muted: false,
      archived: false,
      pinned: random() < 0.1,
    };
  });
  return JSON.stringify({ channels, user: { id: "5", name: "Me" }, ownPresence: { status: "online", soundOn: true } });
}

/**
 * A connected session whose snapshot exchanges alternate between two replies
 * parsed separately from `first` and `second`, as replies that crossed the bridge
 * are. With two different texts every conversation changed since the previous
 * exchange: the costly case.
 */
async function sessionFor(first: string, second: string): Promise<MessengerSession> {
  const replies = [JSON.parse(first) as unknown, JSON.parse(second) as unknown];
  let next = 0;
  const bridge = {
    tovimoRequest: async () => replies[next++ % 2],
    tovimoMedia: async () => PICTURE,
  };
  const session = createMessengerSession({ bridge, user: { id: "5", name: "Me" }, setTimer: () => 0, clearTimer: () => undefined });
  await session.connect();
  return session;
}

/** The same snapshot with every conversation's unread count changed. */
function everyConversationChanged(text: string): string {
  return text.replace(/"unread":(\d)/g, (_match, digit: string) => `"unread":${Number(digit) + 1}`);
}

function messages(count: number, random: () => number): Message[] {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: count }, (_, index) =>
    normalizeMessage({ id: `direct:${index + 1}`, text: "hello", userId: "7", createdAt: new Date(start + index * 60000 + Math.floor(random() * 1000)).toISOString() }, "5", "user:7"),
  ).filter((message): message is Message => message !== undefined);
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

export async function run(): Promise<Figure[]> {
  const random = seeded(2024);
  const figures: Figure[] = [];

  const text1000 = snapshotText(1000, random);
  const text4000 = snapshotText(4000, random);
  // Each refresh takes only milliseconds, so one collection more or less moves a
  // median of few runs; 31 runs after 10 warm-ups give both sizes warm code and a
  // median that stays put from run to run.
  const runs = 31;
  const warmup = 10;
  const changed1000 = await sessionFor(text1000, everyConversationChanged(text1000));
  const changed4000 = await sessionFor(text4000, everyConversationChanged(text4000));
  const apply1000 = await compare(() => changed1000.refresh(), () => JSON.parse(text1000), runs, warmup);
  figures.push(ratioFigure("session: apply a snapshot of 1000 conversations, all changed", "JSON.parse of the reply text", apply1000, 3));
  const apply4000 = await compare(() => changed4000.refresh(), () => changed1000.refresh(), runs, warmup);
  figures.push(ratioFigure("session: apply 4000 conversations, all changed", "the same for 1000", apply4000, 4.5));
  await changed1000.disconnect();
  await changed4000.disconnect();
  // The usual refresh: nothing changed, so the records of the last snapshot stay.
  const same1000 = await sessionFor(text1000, text1000);
  const same4000 = await sessionFor(text4000, text4000);
  const unchanged = await compare(() => same4000.refresh(), () => same1000.refresh(), runs, warmup);
  figures.push(ratioFigure("session: apply 4000 unchanged conversations", "the same for 1000", unchanged, 4.5));
  await same1000.disconnect();
  await same4000.disconnect();

  const all = messages(10040, random);
  const cache = all.slice(0, 10000);
  // The newest page: 40 new messages and 10 that replace cached ones (edits).
  const page = [...cache.slice(-10).map((message) => ({ ...message, text: "edited", edited: true })), ...all.slice(10000)];
  const toSort = shuffled([...cache, ...page], random);
  const merge = await compare(() => mergeMessages(cache, page), () => [...toSort].sort(compareMessages), 21, 5);
  figures.push(ratioFigure("session: mergeMessages of 10000 cached and a 50-message page", "sorting 10050 messages once", merge, 1));

  const bytes = new Uint8Array(5 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(random() * 256);
  const base64 = await compare(() => encodeBase64(bytes), () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"), 11, 3);
  figures.push(ratioFigure("session: encodeBase64 of 5 MiB", "Node Buffer base64 of the same bytes", base64, 4));

  return figures;
}
