// The conversation view's handlers as the screens hold them: the flags and typing
// into the draft at once, the actions through the handlers' code (./handlers.ts),
// which loads when an action is first used, or ahead once the page is idle. Once
// it is in, an action runs in the task that asked for it, as the sending flag's
// guard against several Enter presses in one task needs.
import { TEXTS } from "../../shell/values";
import { withPart, type LazyPart } from "../../shell/lazy-code";
import { CONVERSATION_ACTIONS } from "../lazy-parts";
import { changeDraftOf, conversationFlags } from "./flags";
import type { ConversationHandlerOptions, ConversationHandlers } from "./handlers";
import type { ConversationContext } from "../../shell/view-types";

export type HandlersCode = typeof import("./handlers");
type Action = Exclude<keyof ConversationHandlers, "flags" | "changeDraft">;

/** The handlers of the conversation view for one render of the shell's state. */
export function conversationHandlers(
  context: ConversationContext,
  options: ConversationHandlerOptions = {},
  code: LazyPart<HandlersCode> = CONVERSATION_ACTIONS,
): ConversationHandlers {
  const flags = conversationFlags(context);
  let made: ConversationHandlers | undefined;
  const action =
    <A extends Action>(name: A) =>
    async (...args: Parameters<ConversationHandlers[A]>): Promise<void> => {
      await withPart(
        code,
        (loaded) => {
          made ??= loaded.createConversationHandlers(context, options);
          return (made[name] as (...input: Parameters<ConversationHandlers[A]>) => Promise<void>)(...args);
        },
        () => context.showToast(TEXTS.partFailed),
      );
    };
  return {
    flags,
    changeDraft: changeDraftOf(context, flags),
    sendDraft: action("sendDraft"),
    pickPictures: action("pickPictures"),
    pickCarriedPictures: action("pickCarriedPictures"),
    toggleMessageReaction: action("toggleMessageReaction"),
    decideConversationRequest: action("decideConversationRequest"),
    loadEarlier: action("loadEarlier"),
    startCall: action("startCall"),
  };
}
