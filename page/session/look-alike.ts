// Names that would look alike on screen. Two conversations whose names draw the same,
// or differ only by characters that look alike (a Cyrillic "а" for a Latin "a", "rn"
// for "m"), each get a small line that tells them apart. Look-alike characters come
// from Unicode's confusable data (the "unhomoglyph" package's table of it): two names
// look alike when their skeletons are equal.
import CONFUSABLES from "unhomoglyph/data.json";
import type { Conversation } from "./model";
import { visibleName } from "./names";

export const NOT_IN_CONTACTS = "Not in your contacts";
/** The fewest last digits of an id that a line shows. */
const TAIL_DIGITS = 4;

const TABLE = new Map<string, string>(Object.entries(CONFUSABLES as Record<string, string>));
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const SPACES = /\p{White_Space}+/gu;

const skeletons = new Map<string, string>();
const SKELETON_CACHE_LIMIT = 20000;

/** A text equal for names that draw alike: each character mapped to the one it is confusable with. */
export function nameSkeleton(name: string): string {
  const cached = skeletons.get(name);
  if (cached !== undefined) return cached;
  const text = visibleName(name).replace(IGNORABLE, "").replace(SPACES, " ").trim().normalize("NFD");
  let mapped = "";
  for (const character of text) mapped += TABLE.get(character) ?? character;
  const skeleton = mapped.normalize("NFD");
  if (skeletons.size >= SKELETON_CACHE_LIMIT) skeletons.clear();
  skeletons.set(name, skeleton);
  return skeleton;
}

function idNumber(id: string): string {
  return id.slice(id.indexOf(":") + 1);
}

function isRequest(conversation: Pick<Conversation, "capabilities">): boolean {
  return conversation.capabilities.canAccept || conversation.capabilities.canDecline;
}

/** The shortest tail (at least four digits) of `id` that no other of `others` ends in. */
function distinctTail(id: string, others: readonly string[]): string {
  for (let length = TAIL_DIGITS; length < id.length; length += 1) {
    const tail = id.slice(-length);
    if (!others.some((other) => other !== id && other.endsWith(tail))) return tail;
  }
  return id;
}

function line(id: string, request: boolean, alike: readonly string[]): string {
  return request ? NOT_IN_CONTACTS : `ID ending in ${distinctTail(id, alike)}`;
}

type Named = Pick<Conversation, "id" | "name" | "capabilities">;

/** The line of each conversation whose name looks like another's in the list; the others have none. */
export function lookAlikeLines(conversations: readonly Named[]): Map<string, string> {
  const bySkeleton = new Map<string, Named[]>();
  for (const conversation of conversations) {
    const skeleton = nameSkeleton(conversation.name);
    const same = bySkeleton.get(skeleton);
    if (same) same.push(conversation);
    else bySkeleton.set(skeleton, [conversation]);
  }
  const lines = new Map<string, string>();
  for (const alike of bySkeleton.values()) {
    if (alike.length < 2) continue;
    const numbers = alike.map((conversation) => idNumber(conversation.id));
    for (const conversation of alike) lines.set(conversation.id, line(idNumber(conversation.id), isRequest(conversation), numbers));
  }
  return lines;
}

/**
 * The line of a caller whose name looks like that of a conversation in the list
 * other than the caller's own, or "": the caller's own line, or "Not in your
 * contacts" when the caller is not listed or only asks to be a contact.
 */
export function callerLine(peerId: string, peerName: string, conversations: Iterable<Named>): string {
  const own = `user:${peerId}`;
  const skeleton = nameSkeleton(peerName);
  let listed: Named | undefined;
  const alike: string[] = [peerId];
  for (const conversation of conversations) {
    if (conversation.id === own) listed = conversation;
    else if (nameSkeleton(conversation.name) === skeleton) alike.push(idNumber(conversation.id));
  }
  if (alike.length === 1) return "";
  return line(peerId, !listed || isRequest(listed), alike);
}
