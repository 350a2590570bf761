import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gifBytes, jpegBytes, pngBytes } from "../../../common/fixtures/pictures";
import { act, cleanup, createEvent, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { idleCallState, type CallState } from "../../calls/controller";
import { formatMessageTime } from "../../session/rules";
import { ALL_CAPABILITIES as ALL_CAPS, deferred } from "../testing/fakes";
import { CONVERSATION_ACTIONS, CONVERSATION_EXTRAS } from "../lazy-parts";
import { ConversationView } from "./ConversationView";
import { readsEnd } from "./MessageList";
import type {
  AppMode,
  ConversationCallController,
  ConversationEntry,
  ConversationMessage,
  ConversationSession,
  ConversationViewProps,
  MessagePicture,
  PendingPicture,
  PreviewThreads,
  ShellDialog,
} from "../../shell/view-types";

// Every message row writes its time once per draw: counting the calls counts the rows drawn.
vi.mock("../../session/rules", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../session/rules")>();
  return { ...actual, formatMessageTime: vi.fn(actual.formatMessageTime) };
});

// ---------------------------------------------------------------------------
// Fixtures


function liveEntry(overrides: Partial<ConversationEntry> = {}): ConversationEntry {
  return {
    id: "user:7",
    name: "Mira Holt",
    isGroup: false,
    status: "Available",
    image: "",
    capabilities: { ...ALL_CAPS },
    blockedReason: "",
    threadStatus: "",
    typingUsers: [],
    pinned: false,
    ...overrides,
  };
}

function message(overrides: Partial<ConversationMessage> & { id: string }): ConversationMessage {
  return {
    text: "Hello",
    createdAt: "2026-03-04T15:07:00.000Z",
    userId: "7",
    userName: "Mira Holt",
    own: false,
    deleted: false,
    image: "",
    attachments: [],
    reactions: [],
    ...overrides,
  };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngFile(name = "beach.png", size = 10): File {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_SIGNATURE.slice(0, size));
  return new File([bytes], name, { type: "image/png" });
}

/** A picture of the shared corpus, typed by its extension as a file picker would. */
function corpusFile(name: string): File {
  const bytes = readFileSync(join(import.meta.dirname, "fixtures", "pictures", name));
  const extension = name.slice(name.lastIndexOf(".") + 1);
  const type = { png: "image/png", jpg: "image/jpeg", gif: "image/gif", webp: "image/webp" }[extension] ?? "";
  return new File([bytes], name, { type });
}

function fakeSession(messages: ConversationMessage[] = []) {
  const state = { messages, hasMore: false };
  const session = {
    getMessages: vi.fn((_cid: string) => state.messages),
    hasMoreMessages: vi.fn((_cid: string) => state.hasMore),
    uploadAttachment: vi.fn(async (_cid: string, file: File) => ({ type: "image" as const, title: file.name, stagedId: "staged-1" })),
    sendMessage: vi.fn(async (_cid: string, _options: unknown) => undefined as unknown),
    stopTyping: vi.fn(async (_cid: string) => undefined as unknown),
    typing: vi.fn(async (_cid: string) => undefined as unknown),
    toggleReaction: vi.fn(async (_cid: string, _id: string, _type?: string) => ({}) as unknown),
    decideRequest: vi.fn(async (_cid: string, _decision: string) => ({}) as unknown),
    loadOlder: vi.fn(async (_cid: string) => [] as readonly unknown[]),
  } satisfies ConversationSession;
  return { session, state };
}

// ---------------------------------------------------------------------------
// A stand-in shell: holds the state the view changes, like MessengerApp does.

interface HarnessProps {
  appMode?: AppMode;
  entries: ConversationEntry[];
  selectedId: string;
  session?: ConversationSession | null;
  liveMessages?: ConversationMessage[];
  previewThreads?: PreviewThreads;
  online?: boolean;
  connecting?: boolean;
  callController?: ConversationCallController | null;
  callState?: CallState;
  callNotices?: ConversationViewProps["callNotices"];
  initialDrafts?: Record<string, string>;
  initialPending?: Record<string, PendingPicture[]>;
  initialReply?: ConversationMessage | null;
  initialSearch?: string;
  favoriteIds?: string[];
}

interface Probe {
  props: ConversationViewProps;
  openDialog: ShellDialog | null;
  narrowChatOpen: boolean;
  previewThreads: PreviewThreads;
}

const shell = {
  generation: 0,
  toast: vi.fn<(text: string) => void>(),
  toggleFavorite: vi.fn<(id: string) => void>(),
  openLink: vi.fn<(url: string) => void>(),
  toggleMuted: vi.fn<(id: string) => void>(),
  probe: null as Probe | null,
  currentSession: null as ConversationSession | null,
};

function Harness(props: HarnessProps) {
  const appMode = props.appMode ?? "tovimo";
  const [drafts, setDrafts] = useState<Record<string, string>>(props.initialDrafts ?? {});
  const [pending, setPending] = useState<Record<string, PendingPicture[]>>(props.initialPending ?? {});
  const [replyTo, setReplyTo] = useState<ConversationMessage | null>(props.initialReply ?? null);
  const [sendingIds, setSendingIds] = useState<Readonly<Record<string, true>>>({});
  const [requestBusy, setRequestBusy] = useState(false);
  const [emojiPickerOpen, setEmojiPickerOpen] = useState(false);
  const [optionsMenuOpen, setOptionsMenuOpen] = useState(false);
  const [openDialog, setOpenDialog] = useState<ShellDialog | null>(null);
  const [searchOpen, setSearchOpen] = useState(Boolean(props.initialSearch));
  const [searchText, setSearchText] = useState(props.initialSearch ?? "");
  const [lightbox, setLightbox] = useState<MessagePicture | null>(null);
  const [narrowChatOpen, setNarrowChatOpen] = useState(true);
  const [previewThreads, setPreviewThreads] = useState<PreviewThreads>(props.previewThreads ?? {});
  const session = props.session ?? null;
  shell.currentSession = session;
  const entry = props.entries.find((item) => item.id === props.selectedId) ?? null;
  const messages = appMode === "demo" ? (previewThreads[props.selectedId] ?? []) : (props.liveMessages ?? session?.getMessages(props.selectedId) ?? []);
  const viewProps: ConversationViewProps = {
    appMode,
    selectedConversationId: props.selectedId,
    selectedConversation: entry,
    messages,
    drafts,
    setDrafts,
    pendingAttachments: pending,
    setPendingAttachments: setPending,
    replyTo,
    setReplyTo,
    sending: Boolean(sendingIds[props.selectedId]),
    sendingIds,
    setSending: (id: string, sending: boolean) =>
      setSendingIds((current) => {
        const next: Record<string, true> = { ...current };
        if (sending) next[id] = true;
        else delete next[id];
        return next;
      }),
    requestBusy,
    setRequestBusy,
    connecting: props.connecting ?? false,
    online: props.online ?? true,
    emojiPickerOpen,
    setEmojiPickerOpen,
    optionsMenuOpen,
    setOptionsMenuOpen,
    setOpenDialog,
    session,
    getSession: () => shell.currentSession,
    getSessionGeneration: () => shell.generation,
    getSelectedConversationId: () => props.selectedId,
    callController: props.callController ?? null,
    callState: props.callState ?? { ...idleCallState },
    callNotices: props.callNotices,
    setPreviewThreads,
    showToast: shell.toast,
    favoriteIds: props.favoriteIds ?? [],
    toggleFavorite: shell.toggleFavorite,
    openLink: shell.openLink,
    toggleMuted: shell.toggleMuted,
    conversationSearchOpen: searchOpen,
    setConversationSearchOpen: setSearchOpen,
    conversationSearchText: searchText,
    setConversationSearchText: setSearchText,
    setNarrowChatOpen,
    lightboxPicture: lightbox,
    setLightboxPicture: setLightbox,
    now: () => new Date("2026-11-01T17:00:00.000Z"),
    makeId: () => "fixed-id",
  };
  shell.probe = { props: viewProps, openDialog, narrowChatOpen, previewThreads };
  return <ConversationView {...viewProps} />;
}

function probe(): Probe {
  if (!shell.probe) throw new Error("not rendered");
  return shell.probe;
}

const textField = () => screen.getByRole("textbox", { name: /^Message / }) as HTMLTextAreaElement;
const hint = () => document.querySelector(".composer-hint")?.textContent;

/** The focus goes to the page, as chromium moves it off a focused button it disables (jsdom keeps it there). */
function dropFocusToPage() {
  const spot = document.createElement("input");
  document.body.append(spot);
  spot.focus();
  spot.remove();
  expect(document.activeElement).toBe(document.body);
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

// The actions' code and the parts shown on demand is in, as it is once the page has been idle
// (view-handlers.test.ts covers an action asked for before).
beforeAll(() => Promise.all([CONVERSATION_ACTIONS.load(), CONVERSATION_EXTRAS.load()]));

beforeEach(() => {
  shell.generation = 0;
  shell.toast.mockReset();
  shell.toggleFavorite.mockReset();
  shell.openLink.mockReset();
  shell.toggleMuted.mockReset();
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------

describe("empty screen", () => {
  it("offers to find a conversation when none is open", () => {
    render(<Harness entries={[liveEntry()]} selectedId="" />);
    expect(screen.getByRole("heading", { name: "A little hello goes a long way." })).toBeTruthy();
    expect(screen.getByText("Choose a buddy to open a conversation.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Find a conversation" }));
    expect(probe().openDialog).toBe("contacts");
    expect(probe().narrowChatOpen).toBe(false);
  });

  it("is shown when the selected id has no entry", () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:99" />);
    expect(screen.getByRole("button", { name: "Find a conversation" })).toBeTruthy();
  });
});

describe("text limit and keys", () => {
  it("stops at 800 code units live; an emoji that would pass the limit is dropped and the picker closes", () => {
    const { session } = fakeSession();
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    const field = textField();
    expect(field.maxLength).toBe(800);

    fireEvent.change(field, { target: { value: "a".repeat(799) } });
    expect(hint()).toBe("799/800 · Enter to send");
    // 😊 is two UTF-16 code units: 801 is refused.
    fireEvent.click(screen.getByRole("button", { name: "Choose an emoji" }));
    fireEvent.click(screen.getByRole("button", { name: "Insert 😊" }));
    expect(textField().value).toHaveLength(799);
    expect(screen.queryByRole("group", { name: "Emoji" })).toBeNull();
    expect(document.activeElement).toBe(textField());
    // ☕ is one code unit: exactly 800 goes in.
    fireEvent.click(screen.getByRole("button", { name: "Choose an emoji" }));
    fireEvent.click(screen.getByRole("button", { name: "Insert ☕" }));
    expect(textField().value).toBe(`${"a".repeat(799)}☕`);
    expect(hint()).toBe("800/800 · Enter to send");

    fireEvent.change(textField(), { target: { value: "b".repeat(801) } });
    expect(textField().value).toBe(`${"a".repeat(799)}☕`);
  });

  it.each([
    ["live, past the limit", "tovimo", "", "x".repeat(1199), "Only the first 800 characters fit in one message."],
    ["live, filling the rest exactly", "tovimo", "a".repeat(790), "b".repeat(10), ""],
    ["live, CRLF line breaks counted once", "tovimo", "a".repeat(796), "1\r\n2", ""],
    ["in the preview, past its limit", "demo", "", "y".repeat(5001), "Only the first 5,000 characters fit in one message."],
  ] as const)("tells what a paste left out: %s", (_name, mode, draft, pasted, toast) => {
    const live = mode === "tovimo";
    render(
      <Harness
        appMode={mode}
        entries={[live ? liveEntry() : liveEntry({ id: "mira", capabilities: undefined })]}
        selectedId={live ? "user:7" : "mira"}
        session={live ? fakeSession([]).session : undefined}
        initialDrafts={{ [live ? "user:7" : "mira"]: draft }}
      />,
    );
    const field = textField();
    field.setSelectionRange(field.value.length, field.value.length);
    fireEvent.paste(field, { clipboardData: { getData: (type: string) => (type === "text/plain" ? pasted : ""), files: [], items: [] } });
    expect(shell.toast.mock.calls.map(([text]) => text)).toEqual(toast ? [toast] : []);
  });

  it("announces the length counter only in the last 50 characters and at the limit", () => {
    const { session } = fakeSession();
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    const announced = () => document.querySelector(".composer [aria-live]");
    // The visible hint always shows the counter; it is not itself announced.
    expect(document.querySelector(".composer-hint")?.closest("[aria-live]")).toBeNull();
    for (const [length, spoken] of [
      [1, ""],
      [749, ""],
      [750, "750/800 · Enter to send"],
      [799, "799/800 · Enter to send"],
      [800, "800/800 · Enter to send"],
      [12, ""],
    ] as const) {
      fireEvent.change(textField(), { target: { value: "k".repeat(length) } });
      expect(hint()).toBe(`${length}/800 · Enter to send`);
      expect(announced()?.textContent, `${length} characters`).toBe(spoken);
    }
  });

  it("allows 5000 characters in the preview", () => {
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" />);
    expect(textField().maxLength).toBe(5000);
    fireEvent.change(textField(), { target: { value: "x".repeat(5000) } });
    expect(textField().value).toHaveLength(5000);
    fireEvent.change(textField(), { target: { value: "x".repeat(5001) } });
    expect(textField().value).toHaveLength(5000);
    expect(hint()).toBe("Local preview · Sample buddies · Messages stay on this device");
  });

  it("sends typing signals live while the draft changes", () => {
    const { session } = fakeSession();
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    fireEvent.change(textField(), { target: { value: "Hi" } });
    expect(session.typing).toHaveBeenCalledWith("user:7");
  });

  it.each([
    ["Enter during composition", { key: "Enter", isComposing: true }],
    ["the composition key code", { key: "Enter", keyCode: 229 }],
    ["Shift+Enter", { key: "Enter", shiftKey: true }],
  ])("%s does not send", async (_name, init) => {
    const { session } = fakeSession();
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialDrafts={{ "user:7": "Hello" }} />);
    const notPrevented = fireEvent.keyDown(textField(), init);
    await flush();
    expect(session.sendMessage).not.toHaveBeenCalled();
    expect(notPrevented).toBe(true);
  });

  it.each([
    ["spaces", "   "],
    ["zero-width and other invisible characters", "\u200b\u200d \u2060\ufeff\u200f"],
  ])("Enter sends the trimmed draft and suppresses the newline; a draft of %s sends nothing", async (_name, blank) => {
    const { session } = fakeSession();
    const { rerender } = render(
      <Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialDrafts={{ "user:7": blank }} />,
    );
    fireEvent.keyDown(textField(), { key: "Enter" });
    await flush();
    expect(session.sendMessage).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(textField(), { target: { value: "  See you at noon  " } });
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    const notPrevented = fireEvent.keyDown(textField(), { key: "Enter" });
    await flush();
    expect(notPrevented).toBe(false);
    expect(session.sendMessage).toHaveBeenCalledWith("user:7", { text: "See you at noon", attachments: [] });
    expect(session.stopTyping).toHaveBeenCalledWith("user:7");
    expect(textField().value).toBe("");
    expect(document.activeElement).toBe(textField());
  });
});

describe("sending", () => {
  it("locks only the composer of the conversation whose send is under way", async () => {
    const { session } = fakeSession();
    const pending = deferred<unknown>();
    session.sendMessage.mockReturnValueOnce(pending.promise);
    const entries = [liveEntry(), liveEntry({ id: "user:8", name: "Jon Park" })];
    const { rerender } = render(
      <Harness entries={entries} selectedId="user:7" session={session} initialDrafts={{ "user:7": "First", "user:8": "Second" }} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    expect(textField().disabled).toBe(true);
    expect(hint()).toBe("Sending…");

    rerender(<Harness entries={entries} selectedId="user:8" session={session} />);
    expect(screen.getByRole("textbox", { name: "Message Jon Park" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("button", { name: "Choose an emoji" })).toHaveProperty("disabled", false);
    expect(hint()).not.toBe("Sending…");
    // The other conversation sends at once, while the first send is still out.
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    expect(session.sendMessage.mock.calls.map(([cid]) => cid)).toEqual(["user:7", "user:8"]);
    expect(probe().props.drafts["user:8"]).toBeUndefined();
    expect(textField().disabled).toBe(false);

    rerender(<Harness entries={entries} selectedId="user:7" session={session} />);
    expect(textField().disabled).toBe(true);
    expect(hint()).toBe("Sending…");
    await act(async () => pending.resolve(undefined));
    await flush();
    expect(textField().disabled).toBe(false);
    expect(probe().props.drafts["user:7"]).toBeUndefined();
  });

  it("sends once when several Enter presses arrive in one task, before the view draws again", async () => {
    const { session } = fakeSession();
    const pending = deferred<unknown>();
    // The session refuses a second send while the first is under way, as the real one does.
    session.sendMessage.mockReturnValueOnce(pending.promise).mockRejectedValue(new Error("Your previous message is still sending."));
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialDrafts={{ "user:7": "Only once" }} />);
    const field = textField();
    act(() => {
      for (let i = 0; i < 3; i += 1) field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    await flush();
    expect(session.sendMessage).toHaveBeenCalledTimes(1);
    expect(shell.toast).not.toHaveBeenCalled();
    await act(async () => pending.resolve(undefined));
    await flush();
    expect(textField().disabled).toBe(false);
    expect(probe().props.drafts["user:7"]).toBeUndefined();
  });

  it.each([
    ["with the failure's message", new Error("Tovimo is busy. Try again."), "Tovimo is busy. Try again."],
    ["with the fallback text", new Error(""), "Your message could not be sent. Your draft is still here."],
  ])("a failed send keeps draft, picture and reply target, toasting %s", async (_name, failure, toast) => {
    const { session } = fakeSession();
    session.sendMessage.mockRejectedValueOnce(failure);
    const target = message({ id: "direct:3", text: "Lunch?" });
    const picture: PendingPicture = { id: "p1", file: pngFile(), imageUrl: "data:image/png;base64,AAAA", title: "beach.png", type: "image" };
    render(
      <Harness
        entries={[liveEntry()]}
        selectedId="user:7"
        session={session}
        liveMessages={[target]}
        initialDrafts={{ "user:7": "Yes!" }}
        initialPending={{ "user:7": [picture] }}
        initialReply={target}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    expect(session.uploadAttachment).toHaveBeenCalledWith("user:7", picture.file);
    expect(session.sendMessage).toHaveBeenCalledWith("user:7", {
      text: "Yes!",
      attachments: [{ type: "image", title: "beach.png", stagedId: "staged-1" }],
      quotedMessageId: "direct:3",
    });
    expect(shell.toast).toHaveBeenCalledWith(toast);
    expect(textField().value).toBe("Yes!");
    expect(screen.getByRole("img", { name: "beach.png" })).toBeTruthy();
    expect(screen.getByText(/Replying to/).textContent).toBe("Replying to Mira Holt");
    expect(textField().disabled).toBe(false);
  });

  it("an auth-required failure shows nothing and a changed session leaves everything alone", async () => {
    const { session } = fakeSession();
    session.sendMessage.mockRejectedValueOnce(new Error("AUTH_REQUIRED: Sign in again."));
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialDrafts={{ "user:7": "Hi" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    expect(shell.toast).not.toHaveBeenCalled();

    const upload = deferred<{ type: "image"; title: string; stagedId: string }>();
    session.uploadAttachment.mockReturnValueOnce(upload.promise);
    act(() => {
      probe().props.setPendingAttachments({
        "user:7": [{ id: "p", file: pngFile(), imageUrl: "data:image/png;base64,AAAA", title: "beach.png", type: "image" }],
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    shell.generation += 1;
    await act(async () => upload.resolve({ type: "image", title: "beach.png", stagedId: "s" }));
    await flush();
    expect(session.sendMessage).toHaveBeenCalledTimes(1);
    expect(shell.toast).not.toHaveBeenCalled();
    // Untouched: the shell's own reset would clear it.
    expect(probe().props.sending).toBe(true);
  });

  it("appends a preview message with the reply and pictures, then clears the composer", async () => {
    const buddy = liveEntry({ id: "mira", capabilities: undefined });
    const first = { ...message({ id: "m1", text: "Postcards!", userId: "mira" }), quotedMessageId: undefined };
    render(
      <Harness
        appMode="demo"
        entries={[buddy]}
        selectedId="mira"
        previewThreads={{ mira: [first] }}
        initialDrafts={{ mira: "Lovely" }}
        initialPending={{ mira: [{ id: "p9", file: pngFile(), imageUrl: "data:image/png;base64,AAAA", title: "beach.png", type: "image" }] }}
        initialReply={first}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    const thread = probe().previewThreads.mira ?? [];
    expect(thread).toHaveLength(2);
    expect(thread[1]).toEqual({
      id: "local-fixed-id",
      text: "Lovely",
      createdAt: "2026-11-01T17:00:00.000Z",
      userId: "me",
      userName: "Alex",
      own: true,
      attachments: [{ id: "p9", type: "image", imageUrl: "data:image/png;base64,AAAA", title: "beach.png" }],
      reactions: [],
      quotedMessageId: "m1",
    });
    expect(probe().props.replyTo).toBeNull();
    expect(probe().props.pendingAttachments.mira).toBeUndefined();
    expect(screen.getByRole("img", { name: "Saved locally" })).toBeTruthy();
  });
});

describe("picking pictures", () => {
  function picker() {
    return document.querySelector("input[type=file]") as HTMLInputElement;
  }

  function choose(files: File[]) {
    Object.defineProperty(picker(), "files", { value: files, configurable: true });
    fireEvent.change(picker());
  }

  it("refuses a second live picture before reading it", async () => {
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const existing: PendingPicture = { id: "p1", file: pngFile(), imageUrl: "data:image/png;base64,AAAA", title: "beach.png", type: "image" };
    const { session } = fakeSession();
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialPending={{ "user:7": [existing] }} />);
    expect(picker().multiple).toBe(false);
    expect(picker().accept).toBe("image/png,image/jpeg,image/gif,image/webp");
    choose([pngFile("second.png")]);
    await flush();
    expect(shell.toast).toHaveBeenCalledWith("Choose one picture per message.");
    expect(read).not.toHaveBeenCalled();
    expect(probe().props.pendingAttachments["user:7"]).toEqual([existing]);
  });

  it.each([
    ["an SVG picture", new File(["<svg/>"], "x.svg", { type: "image/svg+xml" })],
    ["a picture above 5 MB", new File([new Uint8Array(5242881)], "big.png", { type: "image/png" })],
  ])("refuses %s before reading it", async (_name, file) => {
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    choose([file]);
    // An SVG is told apart by its first bytes, which take a read of their own.
    await vi.waitFor(() => expect(shell.toast).toHaveBeenCalledWith("Choose JPG, PNG, WebP, or GIF pictures, up to 5 MB each."));
    expect(read).not.toHaveBeenCalled();
  });

  it.each([
    ["small__png-transparent.png", "image/png"],
    ["small__jpeg.jpg", "image/jpeg"],
    ["small__gif.gif", "image/gif"],
    ["small__webp.webp", "image/webp"],
    ["authored__png-bytes.jpg", "image/png"],
    ["authored__jpeg-bytes.png", "image/jpeg"],
    ["authored__gif89a-bytes.webp", "image/gif"],
    ["authored__webp-bytes.gif", "image/webp"],
  ])("takes %s as %s, from its first bytes", async (name, type) => {
    const { session } = fakeSession();
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    choose([corpusFile(name)]);
    await vi.waitFor(() => expect(probe().props.pendingAttachments["user:7"]).toHaveLength(1));
    const picked = probe().props.pendingAttachments["user:7"]![0]!;
    expect(picked.title).toBe(name);
    expect(picked.file.type).toBe(type);
    expect(picked.imageUrl.startsWith(`data:${type};base64,`)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await flush();
    expect(session.uploadAttachment).toHaveBeenCalledWith("user:7", picked.file);
    expect(shell.toast).not.toHaveBeenCalled();
  });

  it.each(["authored__empty.png", "authored__html-text.png", "authored__svg-with-script.png", "authored__riff-wave.webp", "file-type__fixture-json.webp"])(
    "refuses %s at once with the picker's sentence, before reading it whole",
    async (name) => {
      const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
      render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
      choose([corpusFile(name)]);
      await vi.waitFor(() => expect(shell.toast).toHaveBeenCalledWith("Choose JPG, PNG, WebP, or GIF pictures, up to 5 MB each."));
      expect(read).not.toHaveBeenCalled();
      expect(probe().props.pendingAttachments["user:7"]).toBeUndefined();
    },
  );

  it.each([
    ["a PNG of 23,170 × 23,170", pngBytes(23170, 23170), "image/png"],
    ["a GIF of 16,385 × 1", gifBytes(16385, 1), "image/gif"],
    ["a JPEG of 8,000 × 6,000", jpegBytes(8000, 6000), "image/jpeg"],
  ])("refuses %s from its header, before reading it as a picture, and keeps the others", async (_name, bytes, type) => {
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" />);
    choose([new File([bytes], "huge", { type }), corpusFile("small__png-transparent.png")]);
    await vi.waitFor(() => expect(shell.toast).toHaveBeenCalledWith("A picture could not be opened. Please try another file."));
    expect(probe().props.pendingAttachments.mira?.map((item) => item.title)).toEqual(["small__png-transparent.png"]);
    expect(read.mock.calls.map(([file]) => (file as File).name)).toEqual(["small__png-transparent.png"]);
  });

  it("refuses the whole choice when one file of it is not a picture", async () => {
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" />);
    choose([corpusFile("small__png-transparent.png"), corpusFile("authored__html-text.png")]);
    await vi.waitFor(() => expect(shell.toast).toHaveBeenCalledWith("Choose JPG, PNG, WebP, or GIF pictures, up to 5 MB each."));
    await flush();
    expect(probe().props.pendingAttachments.mira).toBeUndefined();
  });

  it("shows a thumbnail that cannot be drawn as a box with the file's name", async () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    choose([corpusFile("authored__png-signature-only.png")]);
    await vi.waitFor(() => expect(probe().props.pendingAttachments["user:7"]).toHaveLength(1));
    const thumbnail = screen.getByRole("img", { name: "authored__png-signature-only.png" });
    fireEvent.error(thumbnail);
    expect(screen.queryByRole("img", { name: "authored__png-signature-only.png" })).toBeNull();
    expect(document.querySelector(".pending-picture .pending-picture-empty")?.textContent).toBe("authored__png-signature-only.png");
    expect(screen.getByRole("button", { name: "Remove authored__png-signature-only.png" })).toBeTruthy();
  });

  it("stages a picture live, shows its thumbnail and resets the picker", async () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    choose([pngFile("beach.png")]);
    await vi.waitFor(() => expect(probe().props.pendingAttachments["user:7"]).toHaveLength(1));
    const staged = probe().props.pendingAttachments["user:7"]?.[0];
    expect(staged).toMatchObject({ title: "beach.png", type: "image", id: "fixed-id" });
    expect(staged?.imageUrl.startsWith("data:image/png;base64,")).toBe(true);
    expect(picker().value).toBe("");
    fireEvent.click(screen.getByRole("button", { name: "Remove beach.png" }));
    expect(probe().props.pendingAttachments["user:7"]).toEqual([]);
  });

  it("picks a pasted picture as the picture button does, and leaves a text paste to the field", async () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    const paste = (files: File[], text = "") => {
      const event = createEvent.paste(textField(), {
        clipboardData: { files, items: [], getData: (type: string) => (type === "text/plain" ? text : "") },
      });
      fireEvent(textField(), event);
      return event.defaultPrevented;
    };
    expect(paste([], "plain words")).toBe(false);
    expect(paste([pngFile("pasted.png")])).toBe(true);
    await vi.waitFor(() => expect(probe().props.pendingAttachments["user:7"]?.map((item) => item.title)).toEqual(["pasted.png"]));
    // The same checks: a second live picture is refused with the picker's sentence.
    paste([pngFile("second.png")]);
    await flush();
    expect(shell.toast).toHaveBeenCalledWith("Choose one picture per message.");
    expect(probe().props.pendingAttachments["user:7"]).toHaveLength(1);
  });

  it.each([
    ["live", "tovimo", ["1.png", "2.png"], ["1.png"], "Choose one picture per message."],
    ["in the preview", "demo", ["1.png", "2.png", "3.png", "4.png", "5.png", "6.png"], ["1.png", "2.png", "3.png", "4.png"], "Choose up to four pictures per message."],
    ["a file that is no picture", "tovimo", ["notes.txt"], [], "Choose JPG, PNG, WebP, or GIF pictures, up to 5 MB each."],
  ] as const)("picks what the mode allows of pictures dropped on the conversation, %s, and says so for the rest", async (_name, mode, names, picked, toast) => {
    const live = mode === "tovimo";
    const id = live ? "user:7" : "mira";
    render(<Harness appMode={mode} entries={[live ? liveEntry() : liveEntry({ id, capabilities: undefined })]} selectedId={id} session={live ? fakeSession().session : undefined} />);
    const files = names.map((name) => (name.endsWith(".png") ? pngFile(name) : new File(["just words"], name, { type: "text/plain" })));
    const view = screen.getByRole("region", { name: /^Conversation with / });
    const over = createEvent.dragOver(view, { dataTransfer: { types: ["Files"], dropEffect: "none" } });
    fireEvent(view, over);
    expect(over.defaultPrevented).toBe(true);
    const drop = createEvent.drop(view, { dataTransfer: { files, items: [], types: ["Files"] } });
    fireEvent(view, drop);
    expect(drop.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(shell.toast).toHaveBeenCalledWith(toast));
    await vi.waitFor(() => expect((probe().props.pendingAttachments[id] ?? []).map((item) => item.title)).toEqual(picked));
  });

  it("takes up to four pictures at once in the preview and refuses a fifth", async () => {
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" />);
    expect(picker().multiple).toBe(true);
    expect(screen.getByRole("button", { name: "Attach pictures" })).toBeTruthy();
    choose([pngFile("1.png"), pngFile("2.png"), pngFile("3.png")]);
    await vi.waitFor(() => expect(probe().props.pendingAttachments.mira).toHaveLength(3));
    choose([pngFile("4.png"), pngFile("5.png")]);
    await flush();
    expect(shell.toast).toHaveBeenCalledWith("Choose up to four pictures per message.");
    expect(probe().props.pendingAttachments.mira).toHaveLength(3);
  });

  it("keeps the readable pictures and reports the one that could not be opened", async () => {
    vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader, blob: Blob) {
      const name = (blob as File).name;
      setTimeout(() => {
        if (name === "bad.png") this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>);
        else {
          Object.defineProperty(this, "result", { value: "data:image/png;base64,AAAA" });
          this.onload?.(new ProgressEvent("load") as ProgressEvent<FileReader>);
        }
      }, 0);
    });
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" />);
    choose([pngFile("good.png"), pngFile("bad.png")]);
    await vi.waitFor(() => expect(shell.toast).toHaveBeenCalledWith("A picture could not be opened. Please try another file."));
    expect(probe().props.pendingAttachments.mira?.map((item) => item.title)).toEqual(["good.png"]);
  });

  it("disables attaching when pictures are not allowed", () => {
    render(
      <Harness entries={[liveEntry({ capabilities: { ...ALL_CAPS, canPhoto: false } })]} selectedId="user:7" session={fakeSession().session} />,
    );
    expect(screen.getByRole("button", { name: "Attach one picture" })).toHaveProperty("disabled", true);
  });
});

describe("message rows", () => {
  it("groups consecutive incoming rows by the same person and hides the avatar", () => {
    const messages = [
      message({ id: "direct:1", text: "One" }),
      message({ id: "direct:2", text: "Two" }),
      message({ id: "direct:3", text: "Mine", own: true, userId: "1", userName: "Me" }),
      message({ id: "direct:4", text: "Three" }),
    ];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    const rows = Array.from(document.querySelectorAll(".message-row"));
    expect(rows.map((row) => row.className)).toEqual([
      "message-row incoming",
      "message-row incoming consecutive",
      "message-row outgoing",
      "message-row incoming",
    ]);
    expect(rows[0]?.querySelector(".message-avatar .avatar")).not.toBeNull();
    expect(rows[1]?.querySelector(".message-avatar")).not.toBeNull();
    expect(rows[1]?.querySelector(".message-avatar .avatar")).toBeNull();
  });

  it("shows the quote of a message hidden by the search, and none for a message not loaded", () => {
    const messages = [
      message({ id: "direct:1", text: "Apples or pears?" }),
      message({ id: "direct:2", text: "Bananas", own: true, userId: "1", quotedMessageId: "direct:1" }),
      message({ id: "direct:3", text: "Bananas again", quotedMessageId: "direct:99" }),
    ];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} initialSearch="BANANA" />);
    const rows = Array.from(document.querySelectorAll(".message-row"));
    expect(rows).toHaveLength(2);
    expect(rows[0]?.querySelector(".message-quote")?.textContent).toBe("Mira HoltApples or pears?");
    expect(rows[1]?.querySelector(".message-quote")).toBeNull();
  });

  it("never matches pictures or deleted messages with a search, and says so", () => {
    const messages = [
      message({ id: "direct:1", text: "", attachments: [{ type: "image", title: "hello.png", imageUrl: "" }] }),
      message({ id: "direct:2", text: "", deleted: true }),
    ];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} initialSearch="hello" />);
    expect(document.querySelectorAll(".message-row")).toHaveLength(0);
    expect(screen.getByText("No messages match your search.")).toBeTruthy();
  });

  it("renders server text as text, keeps line breaks, and marks deleted messages", () => {
    const hostile = '<img src=x onerror="alert(1)"><b>bold</b>\nsecond line';
    const messages = [message({ id: "direct:1", text: hostile }), message({ id: "direct:2", text: "", deleted: true })];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    const bubbles = document.querySelectorAll(".bubble");
    expect(bubbles[0]?.textContent).toBe(hostile);
    expect(bubbles[0]?.querySelector("img, b")).toBeNull();
    expect(bubbles[1]?.textContent).toBe("Message deleted");
    expect(bubbles[1]?.classList.contains("deleted")).toBe(true);
    // A deleted message offers no actions.
    expect(within(document.querySelectorAll(".message-row")[1] as HTMLElement).queryByRole("button", { name: "Reply to message" })).toBeNull();
  });

  it.each([
    ["an address of the unencrypted web scheme", "http://pictures.invalid/a.png"],
    ["a script address", "javascript:alert(1)"],
    ["an SVG data address", "data:image/svg+xml;base64,PHN2Zz4="],
    ["a blob address", "blob:https://x/1"],
  ])("shows a file chip for %s", (_name, imageUrl) => {
    const messages = [message({ id: "direct:1", text: "", attachments: [{ type: "image", title: "plan.png", imageUrl }] })];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    expect(document.querySelector(".file-chip")?.textContent).toBe("plan.png");
    expect(document.querySelector(".message-list img:not(.avatar-sprite):not(.avatar-picture)")).toBeNull();
  });

  it("opens an accepted picture in the lightbox and closes it again", () => {
    const picture = { type: "image" as const, title: "", imageUrl: "data:image/png;base64,AAAA" };
    const messages = [message({ id: "direct:1", text: "", attachments: [picture] })];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    const view = screen.getByRole("button", { name: "View picture" });
    const img = view.querySelector("img") as HTMLImageElement;
    expect(img.alt).toBe("Shared picture");
    expect(img.getAttribute("referrerpolicy")).toBe("no-referrer");
    fireEvent.click(view);
    const dialog = document.querySelector("dialog.lightbox") as HTMLDialogElement;
    expect(within(dialog).getByRole("heading", { name: "Shared picture" })).toBeTruthy();
    expect(within(dialog).getByRole("img", { name: "Shared picture" }).getAttribute("src")).toBe("data:image/png;base64,AAAA");
    fireEvent.click(within(dialog).getByRole("button", { name: "Close dialog" }));
    expect(probe().props.lightboxPicture).toBeNull();
  });

  it("marks only the seen own message, and every own message as saved locally in the preview", () => {
    const mine = (id: string) => message({ id, text: id, own: true, userId: "1", userName: "Me" });
    render(
      <Harness
        entries={[liveEntry({ seenMessageId: "direct:2" })]}
        selectedId="user:7"
        session={fakeSession([mine("direct:1"), mine("direct:2")]).session}
      />,
    );
    const metas = Array.from(document.querySelectorAll(".message-meta"));
    expect(metas.map((meta) => meta.querySelector("[role=img]")?.getAttribute("aria-label"))).toEqual(["Sent", "Seen"]);
    expect(metas.map((meta) => meta.textContent?.includes("· Seen"))).toEqual([false, true]);
    expect(metas[0]?.querySelector("time")?.getAttribute("datetime")).toBe("2026-03-04T15:07:00.000Z");
  });

  it("shows sender names in groups and the sender's own picture", () => {
    const messages = [message({ id: "group:1", text: "Hi all", userName: "Ana Silva", image: "data:image/png;base64,QUJD" })];
    render(
      <Harness
        entries={[liveEntry({ id: "group:4", name: "Garden Club", isGroup: true, status: "4 members" })]}
        selectedId="group:4"
        session={fakeSession(messages).session}
      />,
    );
    expect(document.querySelector(".message-sender")?.textContent).toBe("Ana Silva");
    expect(document.querySelector(".message-avatar img")?.getAttribute("src")).toBe("data:image/png;base64,QUJD");
  });
});

describe("searching earlier messages", () => {
  /** A conversation whose older pages come one at a time, three messages each. */
  function paged(pages: ConversationMessage[][]) {
    const { session, state } = fakeSession([message({ id: "direct:100", text: "Newest" })]);
    state.hasMore = true;
    const waits: Array<ReturnType<typeof deferred<readonly unknown[]>>> = [];
    session.loadOlder.mockImplementation(async () => {
      const wait = deferred<readonly unknown[]>();
      waits.push(wait);
      const page = await wait.promise;
      const next = pages.shift() ?? [];
      state.messages = [...next, ...state.messages];
      state.hasMore = pages.length > 0;
      return page.length > 0 ? next : [];
    });
    return { session, state, waits };
  }
  const older = (from: number, text = "Old words") => [0, 1, 2].map((i) => message({ id: `direct:${from + i}`, text }));

  it("loads older pages until a message matches, with a progress line", async () => {
    const { session, state, waits } = paged([older(90), older(80, "The ridge trail at nine")]);
    const view = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialSearch="ridge" />);
    const rerender = () => view.rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialSearch="ridge" />);
    expect(screen.getByText("No messages match your search.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Search earlier messages" }));
    expect(screen.getByRole("status").textContent).toContain("Searching earlier messages…");
    await act(async () => waits[0]!.resolve(["page"]));
    rerender();
    expect(screen.getByRole("status").textContent).toContain("1 page searched.");
    await act(async () => waits[1]!.resolve(["page"]));
    rerender();
    expect(session.loadOlder).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText("The ridge trail at nine")).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "Search earlier messages" })).toBeNull();
    expect(state.hasMore).toBe(false);
  });

  it("stops when asked, and says when the beginning was reached without a match", async () => {
    const { session, waits } = paged([older(90), older(80)]);
    const view = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialSearch="ridge" />);
    const rerender = () => view.rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} initialSearch="ridge" />);
    fireEvent.click(screen.getByRole("button", { name: "Search earlier messages" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop searching" }));
    await act(async () => waits[0]!.resolve(["page"]));
    rerender();
    expect(session.loadOlder).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Search earlier messages" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Search earlier messages" }));
    await act(async () => waits[1]!.resolve(["page"]));
    rerender();
    expect(screen.getByRole("status").textContent).toBe("No message matches your search since the beginning of this conversation.");
    expect(screen.queryByRole("button", { name: "Search earlier messages" })).toBeNull();
  });
});

describe("dates", () => {
  it("puts a divider naming the day before each day's messages and gives every time its full date", () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 10, 9, 0), toFake: ["Date"] });
    const on = (day: number, hour: number, id: string) => message({ id, createdAt: new Date(2026, 2, day, hour, 36).toISOString() });
    const messages = [on(2, 8, "direct:1"), on(7, 5, "direct:2"), on(7, 6, "direct:3"), on(9, 7, "direct:4"), on(10, 8, "direct:5")];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    const log = screen.getByRole("log");
    const order = Array.from(log.querySelectorAll(".day-divider, .message-row"), (node) =>
      node.classList.contains("day-divider") ? node.textContent : node.getAttribute("data-message-id"),
    );
    expect(order).toEqual(["March 2, 2026", "direct:1", "Saturday", "direct:2", "direct:3", "Yesterday", "direct:4", "Today", "direct:5"]);
    // A new day starts a new run of rows: the sender's picture shows again.
    expect(log.querySelector('[data-message-id="direct:4"]')?.classList.contains("consecutive")).toBe(false);
    expect(log.querySelector('[data-message-id="direct:3"]')?.classList.contains("consecutive")).toBe(true);
    const time = log.querySelector('[data-message-id="direct:2"] time')!;
    expect(time.getAttribute("datetime")).toBe(messages[1]!.createdAt);
    expect(time.getAttribute("title")).toBe("Saturday, March 7, 2026 at 5:36 AM");
    expect(time.querySelector(".visually-hidden")?.textContent).toBe("Saturday, March 7, 2026 at 5:36 AM");
    expect(time.querySelector("[aria-hidden=true]")?.textContent).toBe("5:36 AM");
  });
});

describe("keyboard", () => {
  it("makes each message one tab stop; the arrow keys go between messages and through a message's controls", () => {
    const messages = [
      message({ id: "direct:1", text: "See https://example.org", reactions: [{ type: "love", count: 1, mine: false }] }),
      message({ id: "direct:2", text: "", attachments: [{ type: "image", title: "p.png", imageUrl: "data:image/png;base64,AAAA" }] }),
      message({ id: "direct:3", own: true, userId: "1" }),
    ];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    const log = screen.getByRole("log");
    const tabStops = Array.from(log.querySelectorAll<HTMLElement>("a[href], button, [tabindex]")).filter((element) => element.tabIndex >= 0);
    expect(tabStops.map((element) => element.dataset.messageId)).toEqual(["direct:1", "direct:2", "direct:3"]);

    const row = (id: string) => log.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
    const name = () => (document.activeElement as HTMLElement).dataset.messageId ?? document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent;
    act(() => row("direct:1").focus());
    for (const [key, focused] of [
      ["ArrowDown", "direct:2"],
      ["ArrowDown", "direct:3"],
      ["ArrowDown", "direct:3"],
      ["ArrowUp", "direct:2"],
      ["ArrowUp", "direct:1"],
      ["ArrowRight", "https://example.org"],
      ["ArrowRight", "love, 1 reaction"],
      ["ArrowRight", "React with a heart"],
      ["ArrowRight", "Reply to message"],
      ["ArrowRight", "Reply to message"],
      // Up and down belong to the message itself, not its controls.
      ["ArrowDown", "Reply to message"],
      ["ArrowLeft", "React with a heart"],
      ["ArrowLeft", "love, 1 reaction"],
      ["ArrowLeft", "https://example.org"],
      ["ArrowLeft", "direct:1"],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(name(), key).toBe(focused);
    }
  });
});

describe("links", () => {
  it("draws http and https addresses as links showing exactly the address they open, and opens them through the shell", () => {
    const text = "Trail map https://example.org/ridge?day=sat, not javascript:alert(1) nor https://a:b@example.org/";
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession([message({ id: "direct:1", text })]).session} />);
    const links = screen.getAllByRole("link");
    expect(links.map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("rel")])).toEqual([
      ["https://example.org/ridge?day=sat", "https://example.org/ridge?day=sat", "noopener noreferrer"],
    ]);
    expect(document.querySelector(".bubble")?.textContent).toBe(text);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    links[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(shell.openLink).toHaveBeenCalledWith("https://example.org/ridge?day=sat");
  });
});

describe("real content", () => {
  const HEBREW = "\u05de\u05d4 \u05e9\u05dc\u05d5\u05de\u05da?";

  it("gives every piece of member-written text its own direction", () => {
    const messages = [
      message({ id: "group:1", text: HEBREW, userName: "\u05d3\u05e0\u05d4" }),
      message({ id: "group:2", text: "Reply", userName: "Ana", quotedMessageId: "group:1" }),
      message({ id: "group:3", text: "", userName: "Ana", attachments: [{ type: "image", title: "\u05ea\u05de\u05d5\u05e0\u05d4.png", imageUrl: "" }] }),
    ];
    const entry = liveEntry({ id: "group:4", name: "\u05de\u05d5\u05e2\u05d3\u05d5\u05df", isGroup: true, status: "3 members", typingUsers: [{ id: "9", name: "\u05d3\u05e0\u05d4" }] });
    render(<Harness entries={[entry]} selectedId="group:4" session={fakeSession(messages).session} initialReply={messages[0]!} />);
    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Search conversation" }));
    const selectors = [
      ".conversation-name",
      ".bubble",
      ".message-sender",
      ".message-quote-name",
      ".message-quote-text",
      ".file-chip span",
      ".typing-names",
      ".reply-preview-name",
      ".reply-preview-text",
      "textarea.composer-input",
      ".conversation-search input",
    ];
    for (const selector of selectors) {
      const found = document.querySelectorAll(selector);
      expect(found.length, selector).toBeGreaterThan(0);
      for (const element of found) expect(element.getAttribute("dir"), selector).toBe("auto");
    }
  });

  it("draws at most 4000 characters of a message and keeps the whole text as the reply's source", () => {
    const long = "w".repeat(10_000);
    const messages = [message({ id: "direct:1", text: long }), message({ id: "direct:2", text: "Answer", own: true, userId: "1", quotedMessageId: "direct:1" })];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    const shown = `${"w".repeat(4000)}…`;
    expect(document.querySelector(".bubble")?.textContent).toBe(shown);
    expect(document.querySelector(".message-quote-text")?.textContent).toBe(shown);
    fireEvent.click(screen.getAllByRole("button", { name: "Reply to message" })[0]!);
    expect(probe().props.replyTo?.text).toBe(long);
    expect(document.querySelector(".reply-preview-text")?.textContent).toBe(shown);
  });

  it("draws no message row again while the member types, and only the new row when a message arrives", () => {
    const loaded = Array.from({ length: 60 }, (_, i) => message({ id: `direct:${i + 1}`, text: `Message ${i + 1}` }));
    const { session, state } = fakeSession(loaded);
    // As the session does, every call hands out a fresh copy of the same messages.
    session.getMessages.mockImplementation(() => [...state.messages]);
    const { rerender } = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(document.querySelectorAll(".message-row")).toHaveLength(60);
    const rowsDrawn = vi.mocked(formatMessageTime);
    rowsDrawn.mockClear();
    for (const draft of ["H", "He", "Hey"]) fireEvent.change(textField(), { target: { value: draft } });
    expect(textField().value).toBe("Hey");
    expect(rowsDrawn).not.toHaveBeenCalled();

    state.messages = [...loaded, message({ id: "direct:61", text: "Just arrived", own: true, userId: "1" })];
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(document.querySelectorAll(".message-row")).toHaveLength(61);
    expect(rowsDrawn).toHaveBeenCalledTimes(1);
  });

  it("shows no presence dot in a group's header", () => {
    render(
      <Harness entries={[liveEntry({ id: "group:4", name: "Garden Club", isGroup: true, status: "4 members" })]} selectedId="group:4" session={fakeSession().session} />,
    );
    expect(document.querySelector(".conversation-status")?.textContent).toBe("4 members");
    expect(document.querySelector(".conversation-status .status-dot")).toBeNull();
  });
});

describe("reactions", () => {
  it("labels chips and sends live toggles; a failure is toasted", async () => {
    const { session } = fakeSession([
      message({
        id: "direct:1",
        reactions: [
          { type: "love", count: 1, mine: true },
          { type: "like", count: 2, mine: false },
          { type: "party", count: 3, mine: false },
        ],
      }),
    ]);
    session.toggleReaction.mockRejectedValueOnce(new Error("This message is no longer available."));
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    const love = screen.getByRole("button", { name: "love, 1 reaction" });
    expect(love.classList.contains("mine")).toBe(true);
    expect(love.textContent).toBe("❤️1");
    expect(screen.getByRole("button", { name: "like, 2 reactions" }).textContent).toBe("👍2");
    expect(screen.getByRole("button", { name: "party, 3 reactions" }).textContent).toBe("😊3");
    fireEvent.click(screen.getByRole("button", { name: "like, 2 reactions" }));
    await flush();
    expect(session.toggleReaction).toHaveBeenCalledWith("user:7", "direct:1", "like");
    expect(shell.toast).toHaveBeenCalledWith("This message is no longer available.");
    fireEvent.click(screen.getByRole("button", { name: "React with a heart" }));
    expect(session.toggleReaction).toHaveBeenLastCalledWith("user:7", "direct:1", "love");
  });

  it("draws a reaction named like an inherited property with the fallback emoji, whatever sent it", () => {
    const types = ["__proto__", "constructor", "toString", "hasOwnProperty"];
    const messages = [message({ id: "m1", reactions: types.map((type) => ({ type, count: 2, mine: false })) })];
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" previewThreads={{ mira: messages }} />);
    for (const type of types) expect(screen.getByRole("button", { name: `${type}, 2 reactions` }).textContent).toBe("😊2");
  });

  it("draws one chip per type for a flood of entries, and no more than eight chips", () => {
    const types = ["love", "like", "haha", "wow", "sad", "a", "b", "c", "d", "e"];
    const reactions = Array.from({ length: 10_000 }, (_, i) => ({ type: types[i % types.length]!, count: 1, mine: i === 3 }));
    const messages = [message({ id: "m1", reactions })];
    const { container } = render(
      <Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" previewThreads={{ mira: messages }} />,
    );
    expect(container.querySelectorAll(".reaction-chip").length).toBe(8);
    expect(screen.getByRole("button", { name: "love, 1000 reactions" }).classList.contains("mine")).toBe(false);
    expect(screen.getByRole("button", { name: "wow, 1000 reactions" }).classList.contains("mine")).toBe(true);
  });

  it("disables chips and the heart when reactions are not allowed", () => {
    const messages = [message({ id: "direct:1", reactions: [{ type: "love", count: 1, mine: false }] })];
    render(
      <Harness entries={[liveEntry({ capabilities: { ...ALL_CAPS, canReact: false } })]} selectedId="user:7" session={fakeSession(messages).session} />,
    );
    expect(screen.getByRole("button", { name: "love, 1 reaction" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "React with a heart" })).toHaveProperty("disabled", true);
  });

  it("toggles locally in the preview, moving the changed reaction to the end", () => {
    const first = {
      ...message({ id: "m1", userId: "mira" }),
      reactions: [
        { type: "love", count: 1, mine: false },
        { type: "like", count: 1, mine: true },
      ],
    };
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" previewThreads={{ mira: [first] }} />);
    fireEvent.click(screen.getByRole("button", { name: "React with a heart" }));
    expect(probe().previewThreads.mira?.[0]?.reactions).toEqual([
      { type: "like", count: 1, mine: true },
      { type: "love", count: 2, mine: true },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "like, 1 reaction" }));
    expect(probe().previewThreads.mira?.[0]?.reactions).toEqual([{ type: "love", count: 2, mine: true }]);
    fireEvent.click(screen.getByRole("button", { name: "love, 2 reactions" }));
    expect(probe().previewThreads.mira?.[0]?.reactions).toEqual([{ type: "love", count: 1, mine: false }]);
  });
});

describe("reply", () => {
  it("sets the target from a row and shows who is being answered", () => {
    const messages = [message({ id: "direct:1", text: "" , attachments: [{ type: "image", title: "a.png", imageUrl: "" }] }), message({ id: "direct:2", text: "Mine", own: true, userId: "1" })];
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession(messages).session} />);
    const replies = screen.getAllByRole("button", { name: "Reply to message" });
    fireEvent.click(replies[0] as HTMLElement);
    expect(document.querySelector(".reply-preview")?.textContent).toBe("Replying to Mira HoltPicture");
    expect(document.activeElement).toBe(textField());
    fireEvent.click(replies[1] as HTMLElement);
    expect(document.querySelector(".reply-preview-title")?.textContent).toBe("Replying to yourself");
    fireEvent.click(screen.getByRole("button", { name: "Cancel reply" }));
    expect(document.querySelector(".reply-preview")).toBeNull();
  });
});

describe("typing line", () => {
  // The names keep their own direction, so the line is more than one text node.
  const typingLine = () => document.querySelector(".typing-line")?.textContent;

  it("disappears 4000 ms after the last change of the list, and a new list restarts the timer", () => {
    vi.useFakeTimers();
    const entry = liveEntry({ typingUsers: [{ id: "7", name: "Mira" }] });
    const session = fakeSession().session;
    const { rerender } = render(<Harness entries={[entry]} selectedId="user:7" session={session} />);
    expect(typingLine()).toBe("\u2068Mira\u2069 is typing…");
    act(() => vi.advanceTimersByTime(3000));
    // The same names again, as a new list from the next snapshot.
    const again = { ...entry, typingUsers: [{ id: "7", name: "Mira" }, { id: "8", name: "Jon" }] };
    rerender(<Harness entries={[again]} selectedId="user:7" session={session} />);
    act(() => vi.advanceTimersByTime(3999));
    expect(typingLine()).toBe("\u2068Mira\u2069, \u2068Jon\u2069 are typing…");
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText(/typing…/)).toBeNull();
    // The server still reports it, but the list is the same one: it stays hidden.
    rerender(<Harness entries={[again]} selectedId="user:7" session={session} />);
    expect(screen.queryByText(/typing…/)).toBeNull();
  });

  it("isolates each name on its own, without direction controls, and counts people past three names", () => {
    const session = fakeSession().session;
    const people = (names: string[]) => liveEntry({ typingUsers: names.map((name, index) => ({ id: String(index + 1), name })) });
    const { rerender } = render(<Harness entries={[people(["\u202eJonas Berg", "Priya Raman", "Tomás Ruiz"])]} selectedId="user:7" session={session} />);
    // Each name between a first-strong isolate and its pop, the override gone.
    expect(typingLine()).toBe("\u2068Jonas Berg\u2069, \u2068Priya Raman\u2069, \u2068Tomás Ruiz\u2069 are typing…");
    expect(document.querySelector(".typing-names")?.getAttribute("dir")).toBe("auto");
    rerender(<Harness entries={[people(Array.from({ length: 10000 }, (_, index) => `Typer ${index}`))]} selectedId="user:7" session={session} />);
    expect(typingLine()).toBe("10000 people are typing…");
  });

  it("is a status of its own, and the message log announces only messages added, not reactions", () => {
    const session = fakeSession([message({ id: "direct:1", reactions: [{ type: "love", count: 1, mine: false }] })]).session;
    render(<Harness entries={[liveEntry({ typingUsers: [{ id: "7", name: "Mira" }] })]} selectedId="user:7" session={session} />);
    const log = screen.getByRole("log");
    expect([log.getAttribute("aria-live"), log.getAttribute("aria-relevant")]).toEqual(["polite", "additions"]);
    const status = document.querySelector(".typing-line")!;
    expect([status.getAttribute("role"), status.getAttribute("aria-atomic")]).toEqual(["status", "true"]);
    expect(document.querySelector(".reaction-chips")?.getAttribute("aria-live")).toBe("off");
  });

  it("is never shown in the preview", () => {
    render(
      <Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined, typingUsers: [{ id: "1", name: "Mira" }] })]} selectedId="mira" />,
    );
    expect(screen.queryByText(/typing…/)).toBeNull();
  });
});

describe("scrolling and older messages", () => {
  it("skips one scroll after older messages; a new message then keeps the view, the member's own one scrolls", async () => {
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    const { session, state } = fakeSession([message({ id: "direct:5" }), message({ id: "direct:6" })]);
    state.hasMore = true;
    const older = deferred<readonly unknown[]>();
    session.loadOlder.mockReturnValueOnce(older.promise);
    const { rerender } = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenLastCalledWith({ block: "end", behavior: "instant" });

    fireEvent.click(screen.getByRole("button", { name: "Load earlier messages" }));
    state.messages = [message({ id: "direct:4" }), ...state.messages];
    await act(async () => older.resolve([state.messages[0]]));
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(1);

    // The member reads the older page: an arrival leaves the view where it is.
    state.messages = [...state.messages, message({ id: "direct:7" })];
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Jump to latest 1 new message" })).toBeTruthy();

    state.messages = [...state.messages, message({ id: "direct:8", own: true, userId: "1" })];
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("button", { name: /Jump to latest/ })).toBeNull();
  });

  it("follows arrivals at the end; a reader of history keeps the view and is offered the way to the newest", () => {
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    const { session, state } = fakeSession([message({ id: "direct:1" })]);
    const { rerender } = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    const list = screen.getByRole("log", { name: "Messages with Mira Holt" });
    Object.defineProperties(list, {
      scrollHeight: { configurable: true, value: 3000 },
      clientHeight: { configurable: true, value: 500 },
    });
    // Scrolling to the end takes the list there, as it does in a browser.
    scroll.mockImplementation(() => (list.scrollTop = 2500));
    const arrive = (...ids: string[]) => {
      state.messages = [...state.messages, ...ids.map((id) => message({ id }))];
      rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    };
    const jump = () => screen.queryByRole("button", { name: /^Jump to latest/ });

    // A few rows from the end still counts as the end.
    list.scrollTop = 2400;
    fireEvent.scroll(list);
    arrive("direct:2");
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(jump()).toBeNull();

    list.scrollTop = 900;
    fireEvent.scroll(list);
    arrive("direct:3");
    arrive("direct:4", "direct:5");
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(jump()?.textContent).toBe("Jump to latest 3 new messages");

    // Reaching the end by scrolling takes the button away.
    list.scrollTop = 2500;
    fireEvent.scroll(list);
    expect(jump()).toBeNull();

    list.scrollTop = 100;
    fireEvent.scroll(list);
    arrive("direct:6");
    fireEvent.click(jump()!);
    expect(scroll).toHaveBeenCalledTimes(3);
    expect(jump()).toBeNull();
    expect(document.activeElement).toBe(list);

    // Another conversation starts at its end with no count carried over.
    list.scrollTop = 100;
    fireEvent.scroll(list);
    arrive("direct:7");
    expect(jump()).not.toBeNull();
    const entries = [liveEntry(), liveEntry({ id: "user:8", name: "Oskar Berg" })];
    rerender(<Harness entries={entries} selectedId="user:8" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(4);
    expect(jump()).toBeNull();
  });

  it("keeps following a member at the end while rows grow below the view; only their move up stops it", () => {
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    const { session, state } = fakeSession([message({ id: "direct:1" })]);
    const { rerender } = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    const list = screen.getByRole("log", { name: "Messages with Mira Holt" });
    const sized = (scrollHeight: number) =>
      Object.defineProperties(list, {
        scrollHeight: { configurable: true, value: scrollHeight },
        clientHeight: { configurable: true, value: 500 },
      });
    const arrive = (id: string) => {
      state.messages = [...state.messages, message({ id })];
      rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    };
    const jump = () => screen.queryByRole("button", { name: /^Jump to latest/ });
    sized(1000);
    list.scrollTop = 500;
    fireEvent.scroll(list);
    expect(list.style.overflowAnchor).toBe("");

    // Pictures load in the rows below, and the scroll event comes before the list is brought back down.
    sized(2600);
    fireEvent.scroll(list);
    arrive("direct:2");
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(jump()).toBeNull();

    // The member scrolls up over the same rows: the view is theirs, kept in place by the browser.
    list.scrollTop = 300;
    fireEvent.scroll(list);
    expect(list.style.overflowAnchor).toBe("auto");
    arrive("direct:3");
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(jump()?.textContent).toBe("Jump to latest 1 new message");
  });

  it.each([
    ["near the end", false, 2400, 3000, 0, true],
    ["far away, not at the end before", false, 2400, 4000, 2400, false],
    ["at the end, rows grown below", true, 2400, 4000, 2400, true],
    ["at the end, moved up", true, 1900, 3000, 2400, false],
  ])("reads the end after a scroll: %s", (_, wasAtEnd, scrollTop, scrollHeight, lastTop, expected) => {
    expect(readsEnd(wasAtEnd, { scrollTop, scrollHeight, clientHeight: 500 }, lastTop)).toBe(expected);
  });

  it("keeps the message the member was reading in place when older ones are put above it", async () => {
    const { session, state } = fakeSession([message({ id: "direct:5" }), message({ id: "direct:6" })]);
    state.hasMore = true;
    const older = deferred<readonly unknown[]>();
    session.loadOlder.mockReturnValueOnce(older.promise);
    const { rerender } = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    // Every row is 100 px high; the member scrolled up to the first one.
    const list = screen.getByRole("log");
    Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => 100 * list.querySelectorAll("[data-message-id]").length });
    list.scrollTop = 0;
    fireEvent.scroll(list);

    fireEvent.click(screen.getByRole("button", { name: "Load earlier messages" }));
    state.messages = [message({ id: "direct:2" }), message({ id: "direct:3" }), message({ id: "direct:4" }), ...state.messages];
    await act(async () => older.resolve(state.messages.slice(0, 3)));
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    // The three new rows are above the view; the row read before is still at the top.
    expect(list.scrollTop).toBe(300);
  });

  it("still scrolls a conversation opened while an older page of another one is awaited", async () => {
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    const { session, state } = fakeSession([message({ id: "direct:5" })]);
    state.hasMore = true;
    const older = deferred<readonly unknown[]>();
    session.loadOlder.mockReturnValueOnce(older.promise);
    const entries = [liveEntry(), liveEntry({ id: "user:8", name: "Oskar Berg" })];
    const { rerender } = render(<Harness entries={entries} selectedId="user:7" session={session} />);
    fireEvent.click(screen.getByRole("button", { name: "Load earlier messages" }));
    rerender(<Harness entries={entries} selectedId="user:8" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(2);

    // The old conversation's page lands; the next new message here still scrolls.
    await act(async () => older.resolve([message({ id: "direct:4" })]));
    state.messages = [...state.messages, message({ id: "direct:9", userId: "8", userName: "Oskar Berg" })];
    rerender(<Harness entries={entries} selectedId="user:8" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(3);
  });

  it("at the beginning shows the toast and the next new message still scrolls", async () => {
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    const { session, state } = fakeSession([message({ id: "direct:5" })]);
    state.hasMore = true;
    const { rerender } = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    fireEvent.click(screen.getByRole("button", { name: "Load earlier messages" }));
    await flush();
    expect(shell.toast).toHaveBeenCalledWith("You\u2019re at the beginning of this conversation.");
    state.messages = [...state.messages, message({ id: "direct:6" })];
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it("keeps a reader at the end when pictures arrive, but not one who scrolled up", () => {
    let resized: (() => void) | undefined;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession([message({ id: "direct:1" })]).session} />);
    // The first draw leaves the scroll to the observer's first notice, which the
    // browser gives in the first frame once the page is laid out.
    expect(scroll).toHaveBeenCalledTimes(0);
    act(() => resized?.());
    expect(scroll).toHaveBeenCalledTimes(1);
    act(() => resized?.());
    expect(scroll).toHaveBeenCalledTimes(2);
    const list = screen.getByRole("log", { name: "Messages with Mira Holt" });
    Object.defineProperties(list, {
      scrollHeight: { configurable: true, value: 2000 },
      clientHeight: { configurable: true, value: 500 },
    });
    list.scrollTop = 1500;
    fireEvent.scroll(list);
    list.scrollTop = 300;
    fireEvent.scroll(list);
    act(() => resized?.());
    expect(scroll).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it("offers older messages only live, with loaded messages and more to come", () => {
    const { session, state } = fakeSession([]);
    state.hasMore = true;
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(screen.queryByRole("button", { name: "Load earlier messages" })).toBeNull();
    expect(screen.getByText("A new conversation starts with hello.")).toBeTruthy();
    expect(screen.getByText("Conversation")).toBeTruthy();
  });
});

describe("request banner", () => {
  const request = { ...ALL_CAPS, canSend: false, canAccept: true, canDecline: true };
  it.each([
    ["a group invitation", liveEntry({ id: "group:2", isGroup: true, capabilities: request }), "Group invitation", "You\u2019re invited to this group", "Join the group to see and send messages.", ["Join group", "Decline"]],
    ["a message request", liveEntry({ capabilities: request }), "Message request", "Message request", "Accept this request to start chatting.", ["Accept", "Decline"]],
    ["a pending outgoing request", liveEntry({ capabilities: { ...ALL_CAPS, canSend: false }, threadStatus: "pending-outgoing" }), "Message request", "Waiting for your request to be accepted", "This conversation is not accepting messages.", []],
    ["a blocked conversation", liveEntry({ capabilities: { ...ALL_CAPS, canSend: false }, blockedReason: "Mira only accepts messages from friends." }), "Message request", "Messaging unavailable", "Mira only accepts messages from friends.", []],
  ])("shows %s", (_name, entry, region, title, text, buttons) => {
    render(<Harness entries={[entry]} selectedId={entry.id} session={fakeSession().session} />);
    const banner = screen.getByRole("region", { name: region });
    expect(within(banner).getByRole("heading").textContent).toBe(title);
    expect(within(banner).getByText(text)).toBeTruthy();
    expect(within(banner).queryAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
    expect(textField().disabled).toBe(true);
    expect(textField().placeholder).toBe("Messaging unavailable");
    expect(document.querySelector(".composer-box")?.classList.contains("unavailable")).toBe(true);
    expect(hint()).toBe(entry.blockedReason || "Accept the request before sending messages.");
  });

  it("shows no banner in the preview or for a conversation that can send", () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    expect(screen.queryByRole("region", { name: "Message request" })).toBeNull();
    expect(textField().placeholder).toBe("Message Mira…");
  });

  it("reads Updating… while the decision runs, then toasts the result", async () => {
    const { session } = fakeSession();
    const decision = deferred<unknown>();
    session.decideRequest.mockReturnValueOnce(decision.promise);
    const entry = liveEntry({ id: "group:2", isGroup: true, capabilities: request });
    render(<Harness entries={[entry]} selectedId="group:2" session={session} />);
    fireEvent.click(screen.getByRole("button", { name: "Join group" }));
    await flush();
    expect(session.decideRequest).toHaveBeenCalledWith("group:2", "accept");
    expect(screen.getByRole("button", { name: "Updating…" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Decline" })).toHaveProperty("disabled", true);
    await act(async () => decision.resolve({}));
    await flush();
    expect(shell.toast).toHaveBeenCalledWith("You joined the group.");
    expect(screen.getByRole("button", { name: "Join group" })).toHaveProperty("disabled", false);
  });

  it("moves the focus to the text field once an accepted request's banner goes away", async () => {
    const { session } = fakeSession();
    const entry = liveEntry({ capabilities: request });
    const { rerender } = render(<Harness entries={[entry]} selectedId="user:7" session={session} />);
    const accept = screen.getByRole("button", { name: "Accept" });
    accept.focus();
    fireEvent.click(accept);
    await flush();
    // The next list brings the accepted conversation, which can send.
    rerender(<Harness entries={[liveEntry()]} selectedId="user:7" session={session} />);
    expect(screen.queryByRole("region", { name: "Message request" })).toBeNull();
    expect(document.activeElement).toBe(textField());
  });

  const lena = liveEntry({ id: "user:9", name: "Lena Fischer", capabilities: request });
  const club = liveEntry({ id: "group:4", name: "Book club", isGroup: true, capabilities: request });
  it.each([
    ["another request shows next: its banner's first button", club, () => screen.getByRole("button", { name: "Join group" })],
    ["a conversation that can send shows next: the text field", liveEntry(), () => textField()],
  ])("after a decline, when %s takes the focus", async (_name, next, focused) => {
    const { session } = fakeSession();
    const decision = deferred<unknown>();
    session.decideRequest.mockReturnValueOnce(decision.promise);
    const { rerender } = render(<Harness entries={[lena, next]} selectedId={lena.id} session={session} />);
    const decline = screen.getByRole("button", { name: "Decline" });
    decline.focus();
    fireEvent.click(decline);
    // The browser takes the focus off a button it disables while the decision runs.
    dropFocusToPage();
    await flush();
    await act(async () => decision.resolve({}));
    await flush();
    // The list that follows no longer holds the declined conversation; the next one is selected.
    rerender(<Harness entries={[next]} selectedId={next.id} session={session} />);
    expect(document.activeElement).toBe(focused());
  });

  it("gives the focus back to the pressed button when a decision fails", async () => {
    const { session } = fakeSession();
    session.decideRequest.mockRejectedValueOnce(new Error("Tovimo is busy."));
    render(<Harness entries={[lena]} selectedId={lena.id} session={session} />);
    const decline = screen.getByRole("button", { name: "Decline" });
    decline.focus();
    fireEvent.click(decline);
    // The browser takes the focus off a button it disables while the decision runs.
    dropFocusToPage();
    await flush();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Decline" }));
  });

  it.each([
    ["decline", "Decline", undefined, "Request declined."],
    ["a failure with its message", "Accept", new Error("This request action is no longer available."), "This request action is no longer available."],
    ["a failure without a message", "Accept", new Error(""), "This request could not be updated."],
  ])("toasts %s", async (_name, button, failure, toast) => {
    const { session } = fakeSession();
    if (failure) session.decideRequest.mockRejectedValueOnce(failure);
    render(<Harness entries={[liveEntry({ capabilities: request })]} selectedId="user:7" session={session} />);
    fireEvent.click(screen.getByRole("button", { name: button }));
    await flush();
    expect(shell.toast).toHaveBeenCalledWith(toast);
  });
});

describe("header", () => {
  it.each([
    ["Away", "away"],
    ["Do not disturb", "busy"],
    ["Available", "online"],
    ["Offline", ""],
    ["Invisible", ""],
  ])("draws the %s status dot", (status, dot) => {
    render(<Harness entries={[liveEntry({ status })]} selectedId="user:7" session={fakeSession().session} />);
    const status_ = document.querySelector(".conversation-status");
    expect(status_?.textContent).toBe(status);
    expect(status_?.querySelector(".status-dot")?.className).toBe(dot ? `status-dot ${dot}` : "status-dot");
  });

  const controller = () => ({ start: vi.fn(async () => true) });
  it.each([
    ["idle", true],
    ["ringing", false],
    ["active", false],
    ["ended", true],
    ["error", true],
  ] as const)("enables the call buttons at %s: %s", (status, enabled) => {
    render(
      <Harness
        entries={[liveEntry()]}
        selectedId="user:7"
        session={fakeSession().session}
        callController={controller()}
        callState={{ ...idleCallState, status }}
      />,
    );
    expect(screen.getByRole("button", { name: "Voice call Mira Holt" })).toHaveProperty("disabled", !enabled);
    expect(screen.getByRole("button", { name: "Video call Mira Holt" })).toHaveProperty("disabled", !enabled);
  });

  interface CallCase {
    entry?: ConversationEntry;
    controller?: null;
    online?: boolean;
    appMode?: AppMode;
  }
  it.each<[string, CallCase]>([
    ["a group", { entry: liveEntry({ id: "group:3", isGroup: true, name: "Club" }) }],
    ["no call controller", { controller: null }],
    ["offline", { online: false }],
    ["no call right", { entry: liveEntry({ capabilities: { ...ALL_CAPS, canCall: false } }) }],
    ["the preview", { appMode: "demo" }],
  ])("disables the call buttons for %s", (_name, overrides) => {
    const entry = overrides.entry ?? liveEntry();
    render(
      <Harness
        appMode={overrides.appMode ?? "tovimo"}
        entries={[entry]}
        selectedId={entry.id}
        session={fakeSession().session}
        online={overrides.online ?? true}
        callController={"controller" in overrides ? overrides.controller : controller()}
      />,
    );
    expect(screen.getByRole("button", { name: `Voice call ${entry.name}` })).toHaveProperty("disabled", true);
  });

  it("starts a call with the member id, closing the menu", async () => {
    const calls = controller();
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} callController={calls} />);
    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    fireEvent.click(screen.getByRole("button", { name: "Video call Mira Holt" }));
    await flush();
    expect(calls.start).toHaveBeenCalledWith({ peerId: 7, peerName: "Mira Holt", kind: "video" });
    expect(probe().props.optionsMenuOpen).toBe(false);
  });

  it("runs the options menu: search, favourites and about", () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} favoriteIds={["user:7"]} />);
    const toggle = screen.getByRole("button", { name: "Conversation options" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Search conversation",
      "Remove from favorites",
      "About this conversation",
      "Mute conversation",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Search conversation" }));
    expect(screen.queryByRole("menu")).toBeNull();
    const search = screen.getByRole("searchbox", { name: "Search this conversation" }) as HTMLInputElement;
    expect(search.placeholder).toBe("Search this conversation…");
    expect(document.activeElement).toBe(search);
    fireEvent.change(search, { target: { value: "zzz" } });
    fireEvent.click(screen.getByRole("button", { name: "Close conversation search" }));
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(probe().props.conversationSearchText).toBe("");

    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole("menuitem", { name: "Remove from favorites" }));
    expect(shell.toggleFavorite).toHaveBeenCalledWith("user:7");
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole("menuitem", { name: "About this conversation" }));
    expect(probe().openDialog).toBe("about");
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole("menuitem", { name: "Mute conversation" }));
    expect(shell.toggleMuted).toHaveBeenCalledWith("user:7");
    expect(document.activeElement).toBe(toggle);
  });

  it.each([
    ["a muted conversation offers to unmute it", "tovimo", true, "Unmute conversation"],
    ["the preview offers no muting", "demo", false, undefined],
  ] as const)("%s", (_name, mode, muted, item) => {
    const live = mode === "tovimo";
    render(
      <Harness
        appMode={mode}
        entries={[live ? liveEntry({ muted }) : liveEntry({ id: "mira", capabilities: undefined })]}
        selectedId={live ? "user:7" : "mira"}
        session={live ? fakeSession().session : undefined}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Conversation options" }));
    expect(screen.getAllByRole("menuitem").map((entry) => entry.textContent).filter((text) => /mute/i.test(text ?? ""))).toEqual(item ? [item] : []);
  });

  it("keeps the keyboard focus on the controls that stay when the menu, the search or the picker goes away", () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    const toggle = screen.getByRole("button", { name: "Conversation options" });
    // A menu item closes the menu: the focus returns to its button, so that a dialog
    // opened from it also gives the focus back there when it closes.
    for (const item of ["Add to favorites", "About this conversation"]) {
      fireEvent.click(toggle);
      const menuItem = screen.getByRole("menuitem", { name: item });
      menuItem.focus();
      fireEvent.click(menuItem);
      expect(document.activeElement).toBe(toggle);
    }
    fireEvent.click(toggle);
    fireEvent.click(screen.getByRole("menuitem", { name: "Search conversation" }));
    fireEvent.click(screen.getByRole("button", { name: "Close conversation search" }));
    expect(document.activeElement).toBe(textField());

    const emojiButton = screen.getByRole("button", { name: "Choose an emoji" });
    fireEvent.click(emojiButton);
    const choice = screen.getByRole("button", { name: "Insert 🎉" });
    choice.focus();
    fireEvent.keyDown(choice, { key: "Escape" });
    expect(screen.queryByRole("button", { name: "Insert 🎉" })).toBeNull();
    expect(document.activeElement).toBe(emojiButton);
  });

  it("closes the options menu and the emoji picker on Escape", () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    fireEvent.click(screen.getByRole("button", { name: "Choose an emoji" }));
    expect(screen.getAllByRole("button", { name: /^Insert / })).toHaveLength(12);
    act(() => probe().props.setOptionsMenuOpen(true));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(probe().props.optionsMenuOpen).toBe(false);
    expect(probe().props.emojiPickerOpen).toBe(false);
  });

  it("shows the reconnecting notice live while not connected, and the preview divider", () => {
    const { unmount } = render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} online={false} />);
    expect(screen.getByText("Reconnecting to Tovimo…")).toBeTruthy();
    unmount();
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" online={false} />);
    expect(screen.queryByText("Reconnecting to Tovimo…")).toBeNull();
    expect(screen.getByText("Today")).toBeTruthy();
    expect(screen.getByText("Sunday, November 1, 2026")).toBeTruthy();
  });

  it("opens the voice messages placeholder and goes back to the buddies", () => {
    render(<Harness entries={[liveEntry()]} selectedId="user:7" session={fakeSession().session} />);
    fireEvent.click(screen.getByRole("button", { name: "Voice messages" }));
    expect(probe().openDialog).toBe("voice");
    fireEvent.click(screen.getByRole("button", { name: "Back to buddies" }));
    expect(probe().narrowChatOpen).toBe(false);
  });
});

describe("accessibility", () => {
  it("has no serious or critical axe violations with pictures, quotes, reactions, a reply and the emoji picker", async () => {
    const { default: axe } = await import("axe-core");
    const messages = [
      message({ id: "direct:1", text: "Look at this" }),
      message({ id: "direct:2", text: "", attachments: [{ type: "image", title: "Harbour.jpg", imageUrl: "data:image/png;base64,AAAA" }] }),
      message({ id: "direct:3", text: "", attachments: [{ type: "image", title: "plan.pdf", imageUrl: "" }] }),
      message({ id: "direct:4", text: "Lovely!", own: true, userId: "1", quotedMessageId: "direct:2", reactions: [{ type: "love", count: 2, mine: true }] }),
    ];
    const { session } = fakeSession(messages);
    render(
      <Harness
        entries={[liveEntry({ seenMessageId: "direct:4", typingUsers: [{ id: "7", name: "Mira" }] })]}
        selectedId="user:7"
        session={session}
        initialReply={messages[0] ?? null}
        initialSearch="o"
        callController={{ start: vi.fn(async () => true) }}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Choose an emoji" }));
    const results = await axe.run(document.body, { rules: { "color-contrast": { enabled: false } } });
    const serious = results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
    expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(" | ")}`)).toEqual([]);
  });
});

describe("handlers outside the view", () => {
  it("lets the about dialog leave a group through decideConversationRequest", async () => {
    const { session } = fakeSession();
    render(
      <Harness
        entries={[liveEntry({ id: "group:2", isGroup: true, name: "Garden Club", capabilities: { ...ALL_CAPS, canLeave: true } })]}
        selectedId="group:2"
        session={session}
      />,
    );
    const { createConversationHandlers } = await import("./handlers");
    await act(async () => createConversationHandlers(probe().props).decideConversationRequest("leave"));
    expect(session.decideRequest).toHaveBeenCalledWith("group:2", "leave");
    expect(shell.toast).toHaveBeenCalledWith("You left the group.");
    expect(probe().props.requestBusy).toBe(false);
  });

  it("does nothing in the preview", async () => {
    render(<Harness appMode="demo" entries={[liveEntry({ id: "mira", capabilities: undefined })]} selectedId="mira" />);
    const { createConversationHandlers } = await import("./handlers");
    await act(async () => createConversationHandlers(probe().props).decideConversationRequest("accept"));
    expect(shell.toast).not.toHaveBeenCalled();
    expect(probe().props.requestBusy).toBe(false);
  });
});

describe("the header's call notices", () => {
  const notices = (patch: Partial<Pick<NonNullable<ConversationViewProps["callNotices"]>, "quiet" | "missed">> = {}) => ({
    quiet: false,
    missed: [] as NonNullable<ConversationViewProps["callNotices"]>["missed"],
    answer: vi.fn<(accept: boolean) => void>(),
    dismissMissed: vi.fn<(peerId: number) => void>(),
    ...patch,
  });
  const ringing = { ...idleCallState, status: "incoming" as const, callId: 5, peerId: 7, peerName: "Mira Holt" };

  it("rings a repeat call quietly with Accept and Decline, only in that member's conversation", () => {
    const given = notices({ quiet: true });
    const { unmount } = render(<Harness entries={[liveEntry()]} selectedId="user:7" callState={ringing} callNotices={given} />);
    const notice = screen.getByText("Mira is calling again (voice call)").closest(".call-notice")!;
    fireEvent.click(within(notice as HTMLElement).getByRole("button", { name: "Accept" }));
    fireEvent.click(within(notice as HTMLElement).getByRole("button", { name: "Decline" }));
    expect(given.answer.mock.calls).toEqual([[true], [false]]);
    unmount();
    render(<Harness entries={[liveEntry({ id: "user:8", name: "Jonas Berg" })]} selectedId="user:8" callState={ringing} callNotices={given} />);
    expect(screen.queryByText(/is calling again/)).toBeNull();
  });

  it("shows a missed call until it is taken away, and nothing for a call that rings loudly", () => {
    const given = notices({ missed: [{ peerId: 7, peerName: "Mira Holt", kind: "video", at: 1 }] });
    render(<Harness entries={[liveEntry()]} selectedId="user:7" callState={ringing} callNotices={given} />);
    expect(screen.queryByText(/is calling again/)).toBeNull();
    expect(screen.getByText("Missed video call")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss missed call" }));
    expect(given.dismissMissed).toHaveBeenCalledWith(7);
  });
});
