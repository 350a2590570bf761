// The message cache: each conversation's messages as a run of the server's history
// without holes, the newest page and the pages before it joined where they meet it,
// the older page asked for again when a newer one moved the cache, the cut back of
// the conversations not open past the session's message total, and the pages that
// fail while their conversation is listed.
import { compareIdNumbers, isMessageId, isPlainRecord, mergeMessages, normalizeMembers, normalizeMessage } from "./model.js";
import type { Conversation, Message } from "./model.js";
import { sameConversation } from "./same-conversation.js";
import type { SessionCore } from "./types.js";

/**
 * How often an older page is asked for again when the cache moved while it was out
 * (a newer page replaced the cache); each try needs a refresh to land in between.
 */
const OLDER_PAGE_TRIES = 3;

/** The cached message the server stored first, or undefined for an empty cache. */
function firstStored(messages: readonly Message[]): Message | undefined {
  let first: Message | undefined;
  for (const message of messages) if (!first || compareIdNumbers(message.id, first.id) < 0) first = message;
  return first;
}

/**
 * The `count` messages the server stored last (its own order, by id), in the list's
 * order: a message whose date could not be read sorts first by time, yet may be one
 * of the newest page's.
 */
function newestStored(messages: readonly Message[], count: number): Message[] {
  const kept = new Set([...messages].sort((a, b) => compareIdNumbers(b.id, a.id)).slice(0, count));
  return messages.filter((message) => kept.has(message));
}

export interface MessagePages {
  /** The newest page of a conversation, one load at a time. */
  loadSelected(cid: string): Promise<Message[]>;
  loadOlderPage(cid: string): Promise<Message[]>;
  /** Marks a listed conversation whose newest page keeps failing. */
  markPageFailing(cid: string): void;
  isPageFailing(cid: string): boolean;
  /** Forgets a conversation's newest page length (it may no longer be read). */
  forgetNewestPage(cid: string): void;
  /** Forgets all the pages knew of a conversation that left the list. */
  forget(cid: string): void;
  clear(): void;
}

/** `messageTotal`: the messages kept in all before the conversations not open are cut back. */
export function createMessagePages(core: SessionCore, messageTotal: number): MessagePages {
  /** How many messages each conversation's newest page held when it was last loaded. */
  const newestPageLengths = new Map<string, number>();
  /** Conversations whose newest page failed to load on the last refresh, though they are listed. */
  const pageFailures = new Set<string>();

  /**
   * One message page: the newest one (no `before`), or the one before a cached
   * message. Ends with undefined, storing nothing, when an older page no longer joins
   * the cache because a newer page replaced it while this one was out.
   */
  async function loadMessagePage(cid: string, before: string | undefined, token = core.generation): Promise<Message[] | undefined> {
    const conversation = core.requireConversation(cid);
    if (!conversation.capabilities.canRead) {
      core.messages.delete(cid);
      core.moreOlder.delete(cid);
      return [];
    }
    const generation = core.conversationGeneration(cid);
    const cachedAtRequest = core.messages.get(cid);
    const command: Record<string, unknown> = before === undefined ? { action: "messages", cid } : { action: "messages", cid, before };
    const reply = await core.guardedRequest(command, token);
    const rawMessages = isPlainRecord(reply) ? reply.messages : undefined;
    if (!Array.isArray(rawMessages)) throw new Error("Tovimo returned an invalid message list.");
    const normalised: Message[] = [];
    for (const raw of rawMessages) {
      const message = normalizeMessage(raw, core.selfId, cid);
      if (message) normalised.push(message);
    }
    const page = mergeMessages([], normalised);
    const stored = core.conversations.get(cid);
    if (!core.isCurrentToken(token) || !stored || core.conversationGeneration(cid) !== generation) return [];

    // The cache is kept a run of the server's history without holes: the server's
    // order is the order of the ids, and pages join the cache only where they meet it.
    const cached = core.messages.get(cid) ?? [];
    const record = reply as Record<string, unknown>;
    const hasMore = record.hasMore === true;
    if (before !== undefined) {
      if (!cached.some((message) => message.id === before)) return undefined;
      const older = page.filter((message) => compareIdNumbers(message.id, before) < 0);
      core.messages.set(cid, mergeMessages(cached, older));
      // A page that brings nothing older ends the loading, whatever it says.
      core.moreOlder.set(cid, hasMore && older.length > 0);
    } else {
      const oldest = firstStored(page);
      // Messages the cache held when the page was asked for: the page, built later,
      // is the server's word on them.
      const known = new Set((cachedAtRequest ?? []).map((message) => message.id));
      let kept: Message[];
      let joined: boolean;
      if (!oldest) {
        // Only the member's own messages sent while the page was out are news to it.
        kept = cached.filter((message) => message.own && !known.has(message.id));
        joined = false;
      } else {
        const newest = page.reduce((last, message) => (compareIdNumbers(message.id, last.id) > 0 ? message : last));
        // The older cache joins the page where it holds the page's oldest message as a
        // page brought it; a sent message's record proves nothing about what lies before it.
        const meeting = cached.find((message) => message.id === oldest.id);
        joined = meeting !== undefined && !core.sentMessages.has(meeting);
        // A page the server built before a message this session merged while the page
        // was out (a sent message whose reply came first) must not take that message
        // away; a newer message the cache already held when the page was asked for and
        // that the page leaves out is gone from the server.
        kept = cached.filter((message) => (compareIdNumbers(message.id, newest.id) > 0 && !known.has(message.id)) || (joined && compareIdNumbers(message.id, oldest.id) < 0));
      }
      // The newest page replaces everything from its oldest message on, so edits and
      // deletions arrive; when the cache no longer joins it, the older cache goes and
      // loading earlier messages fills the gap instead of leaving a hole.
      core.messages.set(cid, mergeMessages(kept, page));
      if (!joined || !core.moreOlder.has(cid)) core.moreOlder.set(cid, hasMore);
    }
    if (before === undefined) newestPageLengths.set(cid, page.length);
    trimConversationsNotOpen();
    const seen = record.seenMessageId;
    const next: Conversation = {
      ...stored,
      typingUsers: normalizeMembers(record.typingUsers, core.selfId),
      seenMessageId: isMessageId(seen, cid) ? seen : undefined,
    };
    if (before === undefined) pageFailures.delete(cid);
    next.pageFailing = pageFailures.has(cid) ? true : undefined;
    core.conversations.set(cid, sameConversation(stored, next) ? stored : next);
    core.emitChange();
    return page;
  }

  async function loadOlderPage(cid: string): Promise<Message[]> {
    const token = core.generation;
    for (let tries = 0; tries < OLDER_PAGE_TRIES; tries += 1) {
      const anchor = firstStored(core.messages.get(cid) ?? []);
      if (!anchor || core.moreOlder.get(cid) !== true) return [];
      const page = await loadMessagePage(cid, anchor.id, token);
      if (page !== undefined) return page;
    }
    return [];
  }

  /**
   * Once the session holds more than its message total, every conversation that is
   * not open keeps only its newest page; its earlier messages load again on demand.
   * A conversation with a page load in flight is left for the next time, so the
   * load never joins a page to a cut cache.
   */
  function trimConversationsNotOpen(): void {
    let total = 0;
    for (const list of core.messages.values()) total += list.length;
    if (total <= messageTotal) return;
    for (const [cid, list] of core.messages) {
      if (cid === core.selected || core.selectionLoads.has(cid) || core.olderLoads.has(cid)) continue;
      const keep = newestPageLengths.get(cid) ?? list.length;
      if (list.length <= keep) continue;
      core.messages.set(cid, newestStored(list, keep));
      core.moreOlder.set(cid, true);
    }
  }

  function markPageFailing(cid: string): void {
    const stored = core.conversations.get(cid);
    pageFailures.add(cid);
    if (!stored || stored.pageFailing) return;
    core.conversations.set(cid, { ...stored, pageFailing: true });
    core.emitChange();
  }

  function loadSelected(cid: string): Promise<Message[]> {
    const inFlight = core.selectionLoads.get(cid);
    if (inFlight) return inFlight;
    const task = loadMessagePage(cid, undefined).then((page) => page ?? []).finally(() => {
      if (core.selectionLoads.get(cid) === task) core.selectionLoads.delete(cid);
    });
    core.selectionLoads.set(cid, task);
    return task;
  }

  return {
    loadSelected,
    loadOlderPage,
    markPageFailing,
    isPageFailing: (cid) => pageFailures.has(cid),
    forgetNewestPage: (cid) => newestPageLengths.delete(cid),
    forget(cid) {
      newestPageLengths.delete(cid);
      pageFailures.delete(cid);
    },
    clear() {
      newestPageLengths.clear();
      pageFailures.clear();
    },
  };
}
