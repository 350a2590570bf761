// Which last messages a snapshot brings are news to the member, announced once each
// as `message.new`. News is judged by the server's order, never by this device's
// clock, which may be minutes or hours off.
import type { Conversation, Message } from "./model.js";
import type { SessionCore, SessionEvent } from "./types.js";

const ANNOUNCED_LIMIT = 1000;

export interface NewsRule {
  /** Called as a snapshot begins to be applied, before any conversation changes. */
  beginSnapshot(): void;
  /** Judges a conversation's last message against the one its earlier record showed. */
  judge(cid: string, before: Message | undefined, next: Message | undefined): void;
  /** Called once the snapshot's conversations are stored. */
  endSnapshot(conversations: Iterable<Conversation>): void;
}

export function createNewsRule(core: SessionCore, emit: (event: SessionEvent) => void): NewsRule {
  /**
   * The newest time, by the server's clock, that the earlier snapshots showed: their
   * conversations' last changes and last messages. ISO texts, whose order is time order.
   */
  let newestSeenAt = "";
  let seenBefore = "";

  function announce(cid: string, message: Message): void {
    const key = `${cid}/${message.id}`;
    if (core.announced.has(key)) return;
    core.announced.add(key);
    if (core.announced.size > ANNOUNCED_LIMIT) {
      const oldest = core.announced.values().next().value;
      if (oldest !== undefined) core.announced.delete(oldest);
    }
    if (core.snapshotSeen && !message.own) {
      emit({
        type: "message.new",
        cid,
        message: { ...message, image: "", attachments: message.attachments.map((attachment) => ({ ...attachment, imageUrl: "" })) },
      });
    }
  }

  return {
    beginSnapshot() {
      seenBefore = newestSeenAt;
    },
    judge(cid, before, next) {
      if (!next) return;
      if (before) {
        // The same last message again is not news, however many conversations the member has.
        if (before.id !== next.id && !(next.createdAt < before.createdAt)) announce(cid, next);
      } else if (!core.snapshotSeen || next.createdAt > seenBefore) {
        // A conversation joined, regained or opened to reading brings its history along:
        // only a message newer than everything the earlier snapshots showed is new to the member.
        announce(cid, next);
      }
    },
    endSnapshot(conversations) {
      for (const conversation of conversations) {
        if (conversation.updatedAt > newestSeenAt) newestSeenAt = conversation.updatedAt;
        const last = conversation.lastMessage;
        if (last && last.createdAt > newestSeenAt) newestSeenAt = last.createdAt;
      }
    },
  };
}
