/*
 * Checks when the view's actions run relative to the loading of their code. Each test wraps a
 * loader it controls in a lazy part, builds the handlers over a context of recording mocks and
 * reads the calls those mocks received. The cases are code that arrives after the request, code
 * that is already in, and a load that fails once and then succeeds.
 */
import { describe, expect, it, vi } from "vitest";
import { TEXTS } from "../../shell/values";
import { lazyPart } from "../../shell/lazy-code";
import { deferred } from "../testing/fakes";
import { conversationHandlers, type HandlersCode } from "./view-handlers";
import type { ConversationContext } from "../../shell/view-types";

/** The preview with one open conversation; every setter records what it was given. */
function previewContext() {
  // A new mock for each setter keeps their call counts apart.
  const set = () => vi.fn();
  return {
    appMode: "demo",
    selectedConversationId: "maya",
    selectedConversation: { id: "maya", name: "Maya" },
    messages: [],
    drafts: { maya: "Hello" },
    setDrafts: set(),
    pendingAttachments: {},
    setPendingAttachments: set(),
    replyTo: null,
    setReplyTo: set(),
    sending: false,
    sendingIds: {},
    setSending: set(),
    requestBusy: false,
    setRequestBusy: set(),
    connecting: false,
    online: true,
    emojiPickerOpen: false,
    setEmojiPickerOpen: set(),
    optionsMenuOpen: false,
    setOptionsMenuOpen: set(),
    setOpenDialog: set(),
    session: null,
    // The getters agree with the plain fields above: no session, and "maya" as the selected id.
    getSession: () => null,
    getSessionGeneration: () => 1,
    getSelectedConversationId: () => "maya",
    callController: null,
    callState: { status: "idle" },
    setPreviewThreads: set(),
    showToast: vi.fn(),
  } as unknown as ConversationContext & { [K in "setDrafts" | "setSending" | "setPreviewThreads" | "showToast"]: ReturnType<typeof vi.fn> };
}

describe("the conversation view's handlers before and after their code is in", () => {
  it("draw and type at once, and send once the actions' code is in", async () => {
    // The loader's promise stays open until the test resolves it, which holds the first action in
    // its waiting state.
    const code = deferred<HandlersCode>();
    const part = lazyPart(() => code.promise);
    const context = previewContext();
    const handlers = conversationHandlers(context, {}, part);
    expect(handlers.flags).toMatchObject({ canSend: true, composerDisabled: false, callsAllowed: false });
    handlers.changeDraft("Hello there");
    expect(context.setDrafts).toHaveBeenCalledTimes(1);

    const sent = handlers.sendDraft();
    // The send is still waiting for its code, so the sending flag has not been touched.
    expect(context.setSending).not.toHaveBeenCalled();
    code.resolve(await import("./handlers"));
    await sent;
    expect(context.setSending.mock.calls).toEqual([
      ["maya", true],
      ["maya", false],
    ]);
    expect(context.setPreviewThreads).toHaveBeenCalledTimes(1);
  });

  it("run an action in the task that asked for it once the code is in", async () => {
    const part = lazyPart(() => import("./handlers"));
    await part.load();
    const context = previewContext();
    // The promise is kept and not awaited yet. An await here would let later tasks run and hide a
    // send that finished late.
    const sent = conversationHandlers(context, {}, part).sendDraft();
    // The preview's send has no wait of its own: it is done before this task ends.
    expect(context.setSending.mock.calls).toEqual([
      ["maya", true],
      ["maya", false],
    ]);
    expect(context.setPreviewThreads).toHaveBeenCalledTimes(1);
    await sent;
  });

  it("tell the member when the actions' code cannot load, and try again on the next action", async () => {
    // The first call rejects and later calls import the real module.
    const loader = vi.fn<() => Promise<HandlersCode>>().mockRejectedValueOnce(new Error("offline")).mockImplementation(() => import("./handlers"));
    const part = lazyPart(loader);
    const context = previewContext();
    // A failed load ends in a toast, and the returned promise still resolves, so this await does
    // not throw.
    await conversationHandlers(context, {}, part).sendDraft();
    expect(context.showToast.mock.calls).toEqual([[TEXTS.partFailed]]);
    expect(context.setSending).not.toHaveBeenCalled();
    await conversationHandlers(context, {}, part).sendDraft();
    // The second call shows that the part does not hold on to a failed load.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(context.setPreviewThreads).toHaveBeenCalledTimes(1);
  });
});
