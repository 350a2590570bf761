// The local preview: sample buddies, a sample group and their conversations, kept in
// page storage so that what the person writes survives a reload. This module reads
// the stored record, which the first screen draws; storing it again, resetting it and
// setting it aside are preview-saving.ts's, whose code loads once the page is idle.
import { REACTION_TYPES } from "../session/rules";

export type Crop = readonly [number, number, number];

export interface PreviewAttachment {
  type: "image";
  imageUrl: string;
  title: string;
  /** Pictures the person adds carry a page-made id. */
  id?: string;
  url?: string;
}

export interface PreviewReaction {
  type: string;
  count: number;
  mine: boolean;
}

export interface PreviewMessage {
  id: string;
  text: string;
  createdAt: string;
  userId: string;
  userName: string;
  own: boolean;
  attachments: PreviewAttachment[];
  reactions: PreviewReaction[];
  /** Only on messages the person sends as a reply. */
  quotedMessageId?: string;
}

export type PreviewThreads = Record<string, PreviewMessage[]>;

export interface PreviewState {
  threads: PreviewThreads;
  favorites: string[];
}

export interface PreviewPerson {
  id: string;
  name: string;
  crop: Crop;
}

export interface PreviewBuddy extends PreviewPerson {
  status: string;
  favorite?: true;
  preview: string;
  time: string;
}

export interface PreviewGroup extends PreviewPerson {
  isGroup: true;
  status: string;
  unread: number;
  preview: string;
  time: string;
}

export const PREVIEW_STORAGE_KEY = "tovimo-messenger-demo-v1";
export const PREVIEW_THREAD_LIMIT = 200;
const STORED_TEXT_LIMIT = 2_000_000;

export const PREVIEW_SELF: PreviewPerson = Object.freeze({ id: "me", name: "Alex", crop: [29, 982, 50] as const });

export const PREVIEW_BUDDIES: readonly PreviewBuddy[] = Object.freeze([
  { id: "maya", name: "Maya Lindqvist", status: "Available", favorite: true, crop: [32, 243, 56], preview: "Found the postcards from our seaside trip…", time: "1:24 PM" },
  { id: "theo", name: "Theo Okafor", status: "Online", favorite: true, crop: [32, 320, 56], preview: "See you at the Saturday market!", time: "11:03 AM" },
  { id: "priya", name: "Priya Raman", status: "Online", crop: [32, 451, 56], preview: "The garden bench is finally finished…", time: "12:18 PM" },
  { id: "jonas", name: "Jonas Weber", status: "Available", crop: [32, 527, 56], preview: "Thanks for the soup recipe, it was lovely.", time: "10:42 AM" },
  { id: "lena", name: "Lena Costa", status: "Online", crop: [32, 604, 56], preview: "Coffee by the river this week?", time: "9:27 AM" },
  { id: "sam", name: "Sam Whitaker", status: "Away", crop: [32, 681, 56], preview: "Back from the hike, I'll call you tonight.", time: "8:15 AM" },
  { id: "ada", name: "Ada Brennan", status: "Offline", crop: [32, 820, 56], preview: "Your letter arrived today. Thank you!", time: "" },
  { id: "kenji", name: "Kenji Mori", status: "Offline", crop: [32, 895, 56], preview: "I sent the photos from the concert.", time: "" },
] satisfies PreviewBuddy[]);

export const PREVIEW_GROUP: PreviewGroup = Object.freeze({
  id: "postcard-club",
  name: "Sunday Postcard Club",
  isGroup: true,
  crop: [720, 63, 35] as const,
  status: "4 members",
  unread: 3,
  preview: "Who is bringing the stamps?",
  time: "12:30 PM",
});

/** Every sample conversation id: the eight buddies in order, then the group. */
export const PREVIEW_CONVERSATION_IDS: readonly string[] = Object.freeze([...PREVIEW_BUDDIES.map((buddy) => buddy.id), PREVIEW_GROUP.id]);

export const DEFAULT_PREVIEW_FAVORITES: readonly string[] = Object.freeze(
  PREVIEW_BUDDIES.filter((buddy) => buddy.favorite === true).map((buddy) => buddy.id),
);

const FIRST_BUDDY = PREVIEW_BUDDIES[0] as PreviewBuddy;
const THIRD_BUDDY = PREVIEW_BUDDIES[2] as PreviewBuddy;
const SECOND_BUDDY = PREVIEW_BUDDIES[1] as PreviewBuddy;

/** The first sample buddy: selected and tabbed whenever the preview starts. */
export const FIRST_PREVIEW_ID = FIRST_BUDDY.id;

/** The sentence endings of the greetings whose list preview stops short. */
const GREETING_ENDINGS: Record<string, string> = {
  maya: " Shall we pick one to frame?",
  priya: ", come and sit on it soon!",
};

/** "HH:MM" → a time on Sunday 1 November 2026 at minus five hours. */
export function previewTimestamp(time: string): string {
  return `2026-11-01T${time}:00-05:00`;
}

export function sampleMessage(id: string, text: string, time: string, author: PreviewPerson = FIRST_BUDDY): PreviewMessage {
  return {
    id,
    text,
    createdAt: previewTimestamp(time),
    userId: author.id,
    userName: author.name,
    own: false,
    attachments: [],
    reactions: [],
  };
}

function ownSampleMessage(id: string, text: string, time: string): PreviewMessage {
  return { ...sampleMessage(id, text, time, PREVIEW_SELF), own: true };
}

/** A fresh map from every sample conversation id to its messages. */
export function sampleThreads(): PreviewThreads {
  const threads: PreviewThreads = {};
  for (const buddy of PREVIEW_BUDDIES) {
    const text = buddy.preview.endsWith("…") ? buddy.preview.slice(0, -1) + (GREETING_ENDINGS[buddy.id] ?? ".") : buddy.preview;
    threads[buddy.id] = [sampleMessage(`hello-${buddy.id}`, text, "10:30", buddy)];
  }
  threads[FIRST_BUDDY.id] = [
    sampleMessage("maya-1", "Look what turned up while I was clearing out the attic!", "11:07"),
    {
      ...sampleMessage("maya-2", "", "11:08"),
      attachments: [{ type: "image", imageUrl: "/assets/postcards.png", title: "Postcards from the seaside trip on a wooden table" }],
    },
    {
      ...ownSampleMessage("maya-3", "Those are from the lighthouse weekend! I still have the ticket stub somewhere.", "11:14"),
      reactions: [{ type: "love", count: 1, mine: false }],
    },
    sampleMessage("maya-4", "Let's frame the one with the lighthouse. Sunday afternoon?", "11:16"),
    ownSampleMessage("maya-5", "Sunday works. I'll bring the tea and the good biscuits.", "11:20"),
  ];
  threads[PREVIEW_GROUP.id] = [
    sampleMessage("club-1", "Ten new postcards ready to send this week. Anyone need addresses?", "12:15", FIRST_BUDDY),
    sampleMessage("club-2", "I drew little sunflowers on mine this time 🌻", "12:20", THIRD_BUDDY),
    sampleMessage("club-3", "Who is bringing the stamps?", "12:30", SECOND_BUDDY),
  ];
  return threads;
}

/** The page's own storage, when the browser lets the page have it. */
export function defaultStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStoredMessage(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.text === "string" &&
    Array.isArray(value.attachments) &&
    Array.isArray(value.reactions)
  );
}

// A stored entry that passed the shape check still has its other fields coerced, so a
// damaged record can never reach the screens with a field of the wrong type.
function readStoredMessage(raw: Record<string, unknown>): PreviewMessage {
  const attachments: PreviewAttachment[] = [];
  for (const item of raw.attachments as unknown[]) {
    if (!isRecord(item)) continue;
    const imageUrl = typeof item.imageUrl === "string" ? item.imageUrl : typeof item.url === "string" ? item.url : "";
    const attachment: PreviewAttachment = { type: "image", imageUrl, title: typeof item.title === "string" ? item.title : "" };
    if (typeof item.id === "string") attachment.id = item.id;
    attachments.push(attachment);
  }
  const reactions: PreviewReaction[] = [];
  for (const item of raw.reactions as unknown[]) {
    // Only the known types: a stored text is never looked up as a key elsewhere.
    if (!isRecord(item) || !(REACTION_TYPES as readonly unknown[]).includes(item.type)) continue;
    const count = typeof item.count === "number" && Number.isInteger(item.count) && item.count > 0 ? item.count : 0;
    if (count > 0) reactions.push({ type: item.type as string, count, mine: item.mine === true });
  }
  const message: PreviewMessage = {
    id: raw.id as string,
    text: raw.text as string,
    createdAt: typeof raw.createdAt === "string" ? raw.createdAt : previewTimestamp("10:30"),
    userId: typeof raw.userId === "string" ? raw.userId : "",
    userName: typeof raw.userName === "string" ? raw.userName : "",
    own: raw.own === true,
    attachments,
    reactions,
  };
  if (typeof raw.quotedMessageId === "string") message.quotedMessageId = raw.quotedMessageId;
  return message;
}

/** The stored preview over the samples; never throws, whatever the record holds. */
export function loadPreviewState(storage: Storage | undefined = defaultStorage()): PreviewState {
  const threads = sampleThreads();
  let favorites = [...DEFAULT_PREVIEW_FAVORITES];
  try {
    if (!storage) return { threads, favorites };
    const text = storage.getItem(PREVIEW_STORAGE_KEY);
    if (typeof text !== "string" || text.length > STORED_TEXT_LIMIT) return { threads, favorites };
    const stored: unknown = JSON.parse(text);
    if (!isRecord(stored) || stored.version !== 1 || !isRecord(stored.threads)) return { threads, favorites };
    const storedThreads = stored.threads;
    for (const id of PREVIEW_CONVERSATION_IDS) {
      if (!Object.hasOwn(storedThreads, id)) continue;
      const list = storedThreads[id];
      if (!Array.isArray(list) || list.length > PREVIEW_THREAD_LIMIT) continue;
      if (!list.every(isStoredMessage)) continue;
      threads[id] = list.map(readStoredMessage);
    }
    const storedFavorites = stored.favorites;
    if (
      Array.isArray(storedFavorites) &&
      storedFavorites.every((id) => typeof id === "string" && PREVIEW_CONVERSATION_IDS.includes(id))
    ) {
      favorites = [...new Set(storedFavorites as string[])];
    }
  } catch {
    // Storage refused or unreadable text: keep what has been assembled.
  }
  return { threads, favorites };
}
