// The app shell: picks the bridge, owns the interface state, runs the account flow,
// the live session and the call controller, and draws the window around the screens.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { AccountSnapshot } from "../../common/account";
import type { MessengerBridge, WindowAction } from "../../common/bridge";
import { BUILD_SETTINGS } from "../../common/build-settings";
import type { DesktopSettings } from "../../common/settings";
import { CallPanel } from "../calls/CallPanel";
import { createCallController, idleCallState, type CallController, type CallControllerOptions, type CallState } from "../calls/controller";
import { isAuthRequired, presenceLabel, type Conversation, type PresenceStatus } from "../session/model";
import { createMessengerSession } from "../session/session";
import type { MessengerSession, SessionEvent, SessionUser } from "../session/types";
import { assetUrl, describeBridge, pageBridge } from "./bridge-selection";
import { BuddyList, hasMoreConversations } from "./buddies/BuddyList";
import { ContactsDialog } from "./buddies/ContactsDialog";
import { SelfBar, type OwnCard } from "./buddies/SelfBar";
import { TabBar } from "./buddies/TabBar";
import { ConversationView } from "./conversation/ConversationView";
import { createConversationHandlers } from "./conversation/handlers";
import type { ConversationContext, ConversationMessage, MessagePicture, PendingPicture, ShellDialog } from "./conversation/types";
import { AboutDialog, ResetPreviewDialog, VoiceMessagesDialog } from "./dialogs/SmallDialogs";
import { SettingsDialog, type SettingsTab } from "./dialogs/SettingsDialog";
import { liveDisplayEntry, previewDisplayEntries, type DisplayEntry } from "./display";
import {
  FIRST_PREVIEW_ID,
  PREVIEW_GROUP,
  PREVIEW_SELF,
  loadPreviewState,
  resetPreview,
  savePreviewState,
  type PreviewThreads,
} from "./preview";
import { defaultAudioContext, defaultOpeningPlayer, playChimeTones, type ChimeAudioContext, type OpeningPlayer } from "./sounds";
import {
  DEFAULT_SHELL_SETTINGS,
  FIRST_POLL_MS,
  MAX_TABS,
  RING_MS,
  SIGNED_OUT,
  TEXTS,
  TOAST_MS,
  attempt,
  errorMessage,
  pollIntervalMs,
  quietly,
  readSettings,
  readSnapshot,
} from "./shell-values";
import { PicturesProvider } from "./components/use-picture";
import { TitleBar } from "./TitleBar";
import { Toast } from "./Toast";
import { useMirror } from "./use-mirror";

export type AppMode = "demo" | "tovimo";
export type Transport = "periodic" | "stream";

export type SessionFactory = (inputs: { bridge: MessengerBridge; user: { id: string; name: string } }) => MessengerSession;
export type CallControllerFactory = (options: CallControllerOptions) => CallController;

export interface MessengerAppProps {
  /** The bridge to use; when not given it is chosen from the page (desktop, web, none). */
  bridge?: MessengerBridge | null;
  createSession?: SessionFactory;
  createCallController?: CallControllerFactory;
  createAudioContext?: () => ChimeAudioContext;
  createOpeningPlayer?: (url: string) => OpeningPlayer;
  /** Whether the page has the input focus. */
  hasFocus?: () => boolean;
  /** Opens an address in a new browsing context (no bridge). */
  openWindow?: (url: string) => void;
  /** Page storage for the preview. */
  storage?: Storage;
}

const PREVIEW_TABS: readonly string[] = Object.freeze([FIRST_PREVIEW_ID, PREVIEW_GROUP.id]);

const defaultSessionFactory: SessionFactory = (inputs) => createMessengerSession(inputs);
const defaultHasFocus = () => (typeof document !== "undefined" && typeof document.hasFocus === "function" ? document.hasFocus() : false);
const defaultOpenWindow = (url: string) => {
  window.open(url, "_blank", "noopener,noreferrer");
};

interface ControllerHandle {
  controller: CallController;
  disposed: boolean;
  dispose(): void;
}

/** The window is narrow enough for the one-column layout (the style sheet's breakpoint). */
function isOneColumnLayout(): boolean {
  try {
    return typeof window.matchMedia === "function" && window.matchMedia("(max-width: 760px)").matches;
  } catch {
    return false;
  }
}

export function MessengerApp(props: MessengerAppProps) {
  const [choice] = useState(() => describeBridge(props.bridge !== undefined ? props.bridge : pageBridge()));
  const { bridge, isDesktopApp, accountSupported } = choice;
  const createSession = props.createSession ?? defaultSessionFactory;
  const makeCallController = props.createCallController ?? createCallController;
  const createAudioContext = props.createAudioContext ?? defaultAudioContext;
  const createOpeningPlayer = props.createOpeningPlayer ?? defaultOpeningPlayer;
  const hasFocus = props.hasFocus ?? defaultHasFocus;
  const openWindow = props.openWindow ?? defaultOpenWindow;
  const storage = props.storage;

  // ---- state ----
  const [appMode, setAppMode, appModeRef] = useMirror<AppMode>("demo");
  const [initialPreview] = useState(() => loadPreviewState(storage));
  const [previewThreads, setPreviewThreads] = useMirror<PreviewThreads>(initialPreview.threads);
  const [previewFavorites, setPreviewFavorites, previewFavoritesRef] = useMirror<string[]>(initialPreview.favorites);
  const [liveConversations, setLiveConversations] = useMirror<Conversation[]>([]);
  const [pinnedIds, setPinnedIds, pinnedIdsRef] = useMirror<string[]>([]);
  const [liveUser, setLiveUser] = useMirror<SessionUser | { id: string; name: string; image?: string } | null>(null);
  const [selectedConversationId, setSelectedConversationId, selectedRef] = useMirror<string>(FIRST_PREVIEW_ID);
  const [openTabs, setOpenTabs, openTabsRef] = useMirror<string[]>([...PREVIEW_TABS]);
  const [drafts, setDrafts] = useMirror<Record<string, string>>({});
  const [pendingAttachments, setPendingAttachments] = useMirror<Record<string, PendingPicture[]>>({});
  const [replyTo, setReplyTo] = useMirror<ConversationMessage | null>(null);
  const [lightboxPicture, setLightboxPicture] = useMirror<MessagePicture | null>(null);
  // The buddy search lives in the list; a new count clears it.
  const [buddySearchResets, setBuddySearchResets] = useMirror<number>(0);
  const [conversationSearchText, setConversationSearchText] = useMirror<string>("");
  const [conversationSearchOpen, setConversationSearchOpen] = useMirror<boolean>(false);
  const [collapsedGroups, setCollapsedGroups] = useMirror<Record<string, boolean>>({});
  const [emojiPickerOpen, setEmojiPickerOpen] = useMirror<boolean>(false);
  const [optionsMenuOpen, setOptionsMenuOpen] = useMirror<boolean>(false);
  const [openDialog, setOpenDialog] = useMirror<ShellDialog | null>(null);
  const [settingsTab, setSettingsTab] = useMirror<SettingsTab>("preferences");
  const [settings, setSettings, settingsRef] = useMirror<DesktopSettings>({ ...DEFAULT_SHELL_SETTINGS });
  const [previewStatus, setPreviewStatus] = useMirror<string>("Available");
  const [ownPresence, setOwnPresence, ownPresenceRef] = useMirror<PresenceStatus>("online");
  const [accountSnapshot, setAccountSnapshotState, accountSnapshotRef] = useMirror<AccountSnapshot>(SIGNED_OUT);
  const [rememberSignIn, setRememberSignIn, rememberSignInRef] = useMirror<boolean>(false);
  const [accountBusy, setAccountBusy] = useMirror<boolean>(false);
  const [accountNotice, setAccountNotice] = useMirror<string>("");
  const [connecting, setConnecting, connectingRef] = useMirror<boolean>(false);
  const [online, setOnline] = useMirror<boolean>(true);
  const [transport, setTransport] = useMirror<Transport>("periodic");
  const [sending, setSending] = useMirror<boolean>(false);
  const [requestBusy, setRequestBusy] = useMirror<boolean>(false);
  const [narrowChatOpen, setNarrowChatOpen] = useMirror<boolean>(false);
  const [sampleGroupUnread, setSampleGroupUnread] = useMirror<number>(PREVIEW_GROUP.unread);
  const [callState, setCallState] = useMirror<CallState>({ ...idleCallState });
  const [toastText, setToastText] = useMirror<string>("");
  const [callController, setCallControllerState, callControllerRef] = useMirror<CallController | null>(null);
  const [, rerender] = useReducer((count: number) => count + 1, 0);

  // ---- what the shell keeps beside the state ----
  const sessionRef = useRef<MessengerSession | null>(null);
  const unsubscribeRef = useRef<(() => void) | null>(null);
  const sessionGenerationRef = useRef(0);
  const accountGenerationRef = useRef(0);
  const startInFlightRef = useRef(false);
  const openingDecidedRef = useRef(false);
  const openingPlayerRef = useRef<OpeningPlayer | null>(null);
  const toastTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const controllerHandleRef = useRef<ControllerHandle | null>(null);
  const aliveRef = useRef(true);

  const storeSnapshot = useCallback((snapshot: AccountSnapshot) => setAccountSnapshotState(snapshot), [setAccountSnapshotState]);

  // ---- toasts and sounds ----
  const showToast = useCallback(
    (text: string) => {
      setToastText(text);
      if (toastTimerRef.current !== null) clearTimeout(toastTimerRef.current);
      toastTimerRef.current = setTimeout(() => {
        toastTimerRef.current = null;
        setToastText("");
      }, TOAST_MS);
    },
    [setToastText],
  );

  const dismissToast = useCallback(() => {
    if (toastTimerRef.current !== null) clearTimeout(toastTimerRef.current);
    toastTimerRef.current = null;
    setToastText("");
  }, [setToastText]);

  const playChime = useCallback(() => {
    if (!settingsRef.current.sound) return;
    playChimeTones(createAudioContext);
  }, [createAudioContext, settingsRef]);

  const playOpeningSound = useCallback(() => {
    try {
      if (!openingPlayerRef.current) openingPlayerRef.current = createOpeningPlayer(assetUrl("opening.mp3"));
      const player = openingPlayerRef.current;
      player.currentTime = 0;
      player.volume = 0.8;
      const played = player.play();
      if (played && typeof played.then === "function") played.then(undefined, () => showToast(TEXTS.openingRefused));
    } catch {
      showToast(TEXTS.openingRefused);
    }
  }, [createOpeningPlayer, showToast]);

  const pauseOpeningSound = useCallback(() => {
    try {
      openingPlayerRef.current?.pause();
    } catch {
      // nothing is playing
    }
  }, []);

  // ---- selection and tabs ----
  const selectConversation = useCallback((id: string) => setSelectedConversationId(id), [setSelectedConversationId]);

  const openChat = useCallback(
    (id: string) => {
      selectConversation(id);
      setOpenTabs((tabs) => (tabs.includes(id) ? tabs : [...tabs, id].slice(-MAX_TABS)));
      setNarrowChatOpen(true);
      setReplyTo(null);
      setConversationSearchText("");
      setConversationSearchOpen(false);
      setOptionsMenuOpen(false);
      setEmojiPickerOpen(false);
    },
    [selectConversation, setOpenTabs, setNarrowChatOpen, setReplyTo, setConversationSearchText, setConversationSearchOpen, setOptionsMenuOpen, setEmojiPickerOpen],
  );

  const closeChatTab = useCallback(
    (id: string) => {
      const tabs = openTabsRef.current.filter((tab) => tab !== id);
      setOpenTabs(tabs);
      if (selectedRef.current === id) {
        selectConversation(tabs[tabs.length - 1] ?? "");
        setReplyTo(null);
        setConversationSearchText("");
        setConversationSearchOpen(false);
      }
    },
    [openTabsRef, selectedRef, setOpenTabs, selectConversation, setReplyTo, setConversationSearchText, setConversationSearchOpen],
  );

  const showPreviewStart = useCallback(() => {
    selectConversation(FIRST_PREVIEW_ID);
    setOpenTabs([...PREVIEW_TABS]);
  }, [selectConversation, setOpenTabs]);

  // The sample group counts as read once it is on screen.
  useEffect(() => {
    if (appMode === "demo" && selectedConversationId === PREVIEW_GROUP.id) setSampleGroupUnread(0);
  }, [appMode, selectedConversationId, setSampleGroupUnread]);

  // ---- the call controller ----
  const disposeCallController = useCallback(() => {
    const handle = controllerHandleRef.current;
    controllerHandleRef.current = null;
    handle?.dispose();
  }, []);

  // ---- live state ----
  const detachSession = useCallback((): MessengerSession | null => {
    const session = sessionRef.current;
    sessionRef.current = null;
    const unsubscribe = unsubscribeRef.current;
    unsubscribeRef.current = null;
    if (unsubscribe) quietly(unsubscribe);
    return session;
  }, []);

  const resetLiveState = useCallback(() => {
    disposeCallController();
    setCallState({ ...idleCallState });
    setLiveUser(null);
    setLiveConversations([]);
    setPinnedIds([]);
    setDrafts({});
    setPendingAttachments({});
    setReplyTo(null);
    setLightboxPicture(null);
    setBuddySearchResets((count) => count + 1);
    setConversationSearchText("");
    setConversationSearchOpen(false);
    setEmojiPickerOpen(false);
    setOptionsMenuOpen(false);
    dismissToast();
    setSending(false);
    setRequestBusy(false);
    setOnline(false);
  }, [
    disposeCallController, setCallState, setLiveUser, setLiveConversations, setPinnedIds, setDrafts, setPendingAttachments, setReplyTo,
    setLightboxPicture, setBuddySearchResets, setConversationSearchText, setConversationSearchOpen, setEmojiPickerOpen, setOptionsMenuOpen,
    dismissToast, setSending, setRequestBusy, setOnline,
  ]);

  const endLiveSession = useCallback(
    (message: string) => {
      sessionGenerationRef.current += 1;
      accountGenerationRef.current += 1;
      const old = detachSession();
      if (old) quietly(() => old.disconnect());
      resetLiveState();
      setConnecting(false);
      setAccountBusy(false);
      storeSnapshot(SIGNED_OUT);
      setAppMode("demo");
      showPreviewStart();
      setAccountNotice(message || TEXTS.sessionEnded);
      setSettingsTab("connection");
      setOpenDialog("settings");
    },
    [detachSession, resetLiveState, setConnecting, setAccountBusy, storeSnapshot, setAppMode, showPreviewStart, setAccountNotice, setSettingsTab, setOpenDialog],
  );

  // Operations used by long-lived listeners go through this record, so a listener
  // registered once always calls the latest version.
  const ops = useRef({ endLiveSession, openChat, showToast, playChime });
  ops.current = { endLiveSession, openChat, showToast, playChime };

  const applyChange = useCallback(
    (event: Extract<SessionEvent, { type: "change" }>) => {
      const list = Array.isArray(event.channels) ? event.channels : [];
      setLiveConversations(list);
      if (event.user) setLiveUser(event.user);
      if (event.ownPresence) {
        setOwnPresence(event.ownPresence.status);
        setSettings((previous) => ({ ...previous, sound: event.ownPresence.soundOn }));
      }
      setPinnedIds(list.filter((conversation) => conversation.pinned).map((conversation) => conversation.id));
      const ids = new Set(list.map((conversation) => conversation.id));
      const firstId = list[0]?.id ?? "";
      // Only tabs that this change removed fall back to the first conversation: a
      // member who closed every tab keeps an empty bar.
      setOpenTabs((tabs) => {
        const kept = tabs.filter((id) => ids.has(id));
        if (kept.length > 0 || tabs.length === 0) return kept.length === tabs.length ? tabs : kept;
        return firstId ? [firstId] : [];
      });
      const sendable = new Set(list.filter((conversation) => conversation.capabilities.canSend).map((conversation) => conversation.id));
      const keepSendable = <T,>(record: Record<string, T>): Record<string, T> => {
        const next: Record<string, T> = {};
        let changed = false;
        for (const [id, value] of Object.entries(record)) {
          if (sendable.has(id)) next[id] = value;
          else changed = true;
        }
        return changed ? next : record;
      };
      setDrafts(keepSendable);
      setPendingAttachments(keepSendable);
      const selectedId = selectedRef.current;
      const selected = list.find((conversation) => conversation.id === selectedId);
      if (!selected || !selected.capabilities.canSend) setReplyTo(null);
      if (!selected || !selected.capabilities.canRead) setLightboxPicture(null);
      // An empty selection (the member closed every tab) stays empty.
      if (!selected && selectedId !== "") {
        selectConversation(firstId);
        setReplyTo(null);
        setLightboxPicture(null);
      }
    },
    [setLiveConversations, setLiveUser, setOwnPresence, setSettings, setPinnedIds, setOpenTabs, setDrafts, setPendingAttachments, selectedRef, setReplyTo, setLightboxPicture, selectConversation],
  );

  const handleSessionEvent = useCallback(
    (event: SessionEvent, generation: number, session: MessengerSession) => {
      if (generation !== sessionGenerationRef.current || sessionRef.current !== session) return;
      if (!event || typeof event !== "object") return;
      switch (event.type) {
        case "revoked":
          ops.current.endLiveSession(event.message);
          break;
        case "change":
          applyChange(event);
          break;
        case "connection":
          setOnline(event.online === true);
          setTransport(event.transport === "stream" ? "stream" : "periodic");
          break;
        case "error":
          ops.current.showToast(event.message);
          break;
        case "message.new": {
          const { cid, message } = event;
          if (!message || message.own) return;
          let conversation: Conversation | undefined;
          try {
            conversation = session.getChannels().find((item) => item.id === cid);
          } catch {
            conversation = undefined;
          }
          if (conversation?.muted) return;
          ops.current.playChime();
          if (cid === selectedRef.current && hasFocus()) quietly(() => session.markRead(cid));
          else if (bridge) quietly(() => bridge.notify({ channelId: cid }));
          break;
        }
        default:
          break;
      }
    },
    [applyChange, setOnline, setTransport, selectedRef, hasFocus, bridge],
  );

  const connectLiveSession = useCallback(
    async (snapshot: AccountSnapshot) => {
      if (!bridge || snapshot.status !== "signed_in" || !snapshot.user.id) return;
      sessionGenerationRef.current += 1;
      const generation = sessionGenerationRef.current;
      setConnecting(true);
      setAccountNotice("");
      const previous = detachSession();
      resetLiveState();
      setAppMode("tovimo");
      setLiveUser(snapshot.user);
      selectConversation("");
      setOpenTabs([]);
      let session: MessengerSession | null = null;
      try {
        // A previous session that fails to close must not keep the member out.
        if (previous) await attempt(() => previous.disconnect()).catch(() => undefined);
        if (generation !== sessionGenerationRef.current) return;
        const created = createSession({ bridge, user: { id: snapshot.user.id, name: snapshot.user.name } });
        session = created;
        sessionRef.current = created;
        unsubscribeRef.current = created.subscribe((event) => handleSessionEvent(event, generation, created));
        const list = await created.connect();
        if (generation !== sessionGenerationRef.current) {
          quietly(() => created.disconnect());
          return;
        }
        const conversations = Array.isArray(list) ? list : [];
        storeSnapshot(snapshot);
        setLiveUser(created.getUser() ?? snapshot.user);
        setLiveConversations(conversations);
        setOwnPresence(created.getOwnPresence().status);
        const first = conversations[0]?.id ?? "";
        selectConversation(first);
        setOpenTabs(first ? [first] : []);
        setOpenDialog(null);
        setAccountNotice("");
      } catch (error) {
        const made = session;
        if (made) quietly(() => made.disconnect());
        if (generation !== sessionGenerationRef.current) return;
        if (made && sessionRef.current === made) detachSession();
        if (isAuthRequired(error)) {
          ops.current.endLiveSession(TEXTS.connectExpired);
        } else {
          setAccountNotice(TEXTS.connectFailed);
          setSettingsTab("connection");
          setOpenDialog("settings");
        }
      } finally {
        if (generation === sessionGenerationRef.current) setConnecting(false);
      }
    },
    [bridge, setConnecting, setAccountNotice, detachSession, resetLiveState, setAppMode, setLiveUser, selectConversation, setOpenTabs, createSession, handleSessionEvent, storeSnapshot, setLiveConversations, setOwnPresence, setOpenDialog, setSettingsTab],
  );

  // ---- the account flow ----
  const cancelSignIn = useCallback(
    async (notice = "") => {
      accountGenerationRef.current += 1;
      setAccountBusy(false);
      storeSnapshot(SIGNED_OUT);
      setAccountNotice(notice);
      if (bridge) await attempt(() => bridge.account("cancel")).catch(() => undefined);
    },
    [bridge, setAccountBusy, storeSnapshot, setAccountNotice],
  );

  const startSignIn = useCallback(async () => {
    if (!bridge || !accountSupported || startInFlightRef.current || connectingRef.current) return;
    startInFlightRef.current = true;
    setAccountBusy(true);
    setAccountNotice("");
    accountGenerationRef.current += 1;
    const generation = accountGenerationRef.current;
    try {
      const answer = await attempt(() => bridge.account("start", { remember: rememberSignInRef.current }));
      if (generation === accountGenerationRef.current) {
        const snapshot = readSnapshot(answer);
        if (!snapshot) throw new Error(TEXTS.startFailed);
        storeSnapshot(snapshot);
        if (snapshot.status === "signed_in") void connectLiveSession(snapshot);
      }
    } catch (error) {
      if (generation === accountGenerationRef.current) setAccountNotice(errorMessage(error) || TEXTS.startFailed);
    } finally {
      startInFlightRef.current = false;
      if (generation === accountGenerationRef.current) setAccountBusy(false);
    }
  }, [bridge, accountSupported, connectingRef, setAccountBusy, setAccountNotice, rememberSignInRef, storeSnapshot, connectLiveSession]);

  const signOut = useCallback(async () => {
    sessionGenerationRef.current += 1;
    accountGenerationRef.current += 1;
    const generation = sessionGenerationRef.current;
    const old = detachSession();
    resetLiveState();
    setAppMode("demo");
    storeSnapshot(SIGNED_OUT);
    setAccountNotice("");
    setConnecting(false);
    setAccountBusy(true);
    showPreviewStart();
    const [, logout] = await Promise.allSettled([
      old ? attempt(() => old.disconnect()) : Promise.resolve(),
      bridge ? attempt(() => bridge.account("logout")) : Promise.resolve(),
    ]);
    if (generation !== sessionGenerationRef.current) return;
    setAccountBusy(false);
    if (logout.status === "rejected") setAccountNotice(TEXTS.logoutFailed);
    else showToast(TEXTS.signedOut);
  }, [detachSession, resetLiveState, setAppMode, storeSnapshot, setAccountNotice, setConnecting, setAccountBusy, showPreviewStart, bridge, showToast]);

  const openDevices = useCallback(async () => {
    if (!bridge) return;
    try {
      await attempt(() => bridge.account("openDevices"));
    } catch (error) {
      setAccountNotice(errorMessage(error) || TEXTS.devicesFailed);
    }
  }, [bridge, setAccountNotice]);

  // The approval poll loop: restarted whenever the status or the code's expiry changes.
  const pendingExpiry = accountSnapshot.status === "pending" ? accountSnapshot.expiresAt : "";
  useEffect(() => {
    const snapshot = accountSnapshotRef.current;
    if (!bridge || !accountSupported || snapshot.status !== "pending") return undefined;
    const generation = accountGenerationRef.current;
    const interval = pollIntervalMs(snapshot);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const moved = () => stopped || generation !== accountGenerationRef.current;
    const pass = async () => {
      timer = null;
      if (moved()) return;
      const expires = Date.parse(snapshot.expiresAt);
      if (snapshot.expiresAt && Number.isFinite(expires) && expires <= Date.now()) {
        void cancelSignIn(TEXTS.codeExpired);
        return;
      }
      try {
        const answer = await attempt(() => bridge.account("poll"));
        if (moved()) return;
        const next = readSnapshot(answer);
        if (!next) throw new Error(TEXTS.pollWaiting);
        if (next.status === "signed_in") {
          storeSnapshot(next);
          setAccountNotice("");
          void connectLiveSession(next);
          return;
        }
        if (next.status !== "pending") {
          storeSnapshot(next);
          setAccountNotice(TEXTS.notApproved);
          return;
        }
      } catch (error) {
        if (moved()) return;
        if (isAuthRequired(error)) {
          storeSnapshot(SIGNED_OUT);
          setAccountNotice(TEXTS.pollExpired);
          return;
        }
        setAccountNotice(TEXTS.pollWaiting);
      }
      if (!moved()) timer = setTimeout(() => void pass(), interval);
    };
    timer = setTimeout(() => void pass(), FIRST_POLL_MS);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
    // The loop follows the status and the expiry only; the rest is read through mirrors.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [accountSnapshot.status, pendingExpiry]);

  // ---- settings ----
  const withSessionSound = useCallback((value: unknown): DesktopSettings => {
    const next = readSettings(value, settingsRef.current);
    const session = sessionRef.current;
    if (session) {
      try {
        const presence = session.getOwnPresence();
        if (presence && typeof presence.soundOn === "boolean") next.sound = presence.soundOn;
      } catch {
        // the session has no presence to report
      }
    }
    return next;
  }, [settingsRef]);

  const openSettings = useCallback(
    (tab: SettingsTab = "preferences") => {
      setSettingsTab(tab);
      setOpenDialog("settings");
      if (bridge) {
        attempt(() => bridge.getSettings()).then(
          (value) => {
            if (aliveRef.current) setSettings(withSessionSound(value));
          },
          () => undefined,
        );
      }
    },
    [bridge, setSettingsTab, setOpenDialog, setSettings, withSessionSound],
  );

  const changeSetting = useCallback(
    async (key: keyof DesktopSettings, value: boolean) => {
      if (key === "startupSound" && !value) pauseOpeningSound();
      try {
        if (bridge) {
          const stored = await attempt(() => bridge.setSettings({ [key]: value }));
          setSettings(readSettings(stored, settingsRef.current));
        } else {
          setSettings((previous) => ({ ...previous, [key]: value }));
        }
        const session = sessionRef.current;
        if (key === "sound" && appModeRef.current === "tovimo" && session) {
          await attempt(() => session.setPresence(ownPresenceRef.current, value));
        }
      } catch (error) {
        if (!isAuthRequired(error)) showToast(errorMessage(error) || TEXTS.settingFailed);
      }
    },
    [bridge, pauseOpeningSound, setSettings, settingsRef, appModeRef, ownPresenceRef, showToast],
  );

  const controlWindow = useCallback(
    (action: WindowAction) => {
      if (!bridge) return;
      attempt(() => bridge.windowControl(action)).catch(() => showToast(TEXTS.windowFailed));
    },
    [bridge, showToast],
  );

  const openCommunityPage = useCallback(() => {
    if (bridge) {
      attempt(() => bridge.openCommunity()).catch(() => showToast(TEXTS.browserFailed));
      return;
    }
    try {
      openWindow(`${BUILD_SETTINGS.communityOrigin}/`);
    } catch {
      showToast(TEXTS.browserFailed);
    }
  }, [bridge, openWindow, showToast]);

  // ---- favourites and presence ----
  const toggleFavorite = useCallback(
    (id: string) => {
      if (appModeRef.current === "tovimo") {
        const session = sessionRef.current;
        if (!session) return;
        const pinned = !pinnedIdsRef.current.includes(id);
        attempt(() => session.setPreferences(id, { pinned })).catch((error: unknown) => {
          if (!isAuthRequired(error)) showToast(errorMessage(error) || TEXTS.favoriteFailed);
        });
        return;
      }
      setPreviewFavorites((favorites) => (favorites.includes(id) ? favorites.filter((item) => item !== id) : [...favorites, id]));
    },
    [appModeRef, pinnedIdsRef, setPreviewFavorites, showToast],
  );

  const changeOwnStatus = useCallback(
    (value: PresenceStatus) => {
      const session = sessionRef.current;
      if (!session) return;
      attempt(() => session.setPresence(value)).then(
        () => {
          if (sessionRef.current === session) setOwnPresence(value);
        },
        (error: unknown) => {
          if (!isAuthRequired(error)) showToast(errorMessage(error) || TEXTS.statusFailed);
        },
      );
    },
    [setOwnPresence, showToast],
  );

  const resetPreviewConversations = useCallback(() => {
    const fresh = resetPreview(storage);
    setPreviewThreads(fresh.threads);
    setPreviewFavorites(fresh.favorites);
    setDrafts({});
    setPendingAttachments({});
    setReplyTo(null);
    setOpenDialog(null);
    showToast(TEXTS.previewReset);
  }, [storage, setPreviewThreads, setPreviewFavorites, setDrafts, setPendingAttachments, setReplyTo, setOpenDialog, showToast]);

  // The preview is saved whenever it changes while it is on screen, and on entering it.
  useEffect(() => {
    if (appMode === "demo") savePreviewState(previewThreads, previewFavorites, storage);
  }, [appMode, previewThreads, previewFavorites, storage]);

  // ---- start-up ----
  useEffect(() => {
    aliveRef.current = true;
    const refreshOnFocus = () => {
      const session = sessionRef.current;
      if (session) quietly(() => session.refresh());
      if (!bridge) return;
      attempt(() => bridge.getSettings()).then(
        (value) => {
          if (!aliveRef.current) return;
          setSettings(withSessionSound(value));
          if (!openingDecidedRef.current) {
            openingDecidedRef.current = true;
            if (readSettings(value, DEFAULT_SHELL_SETTINGS).startupSound && isDesktopApp) playOpeningSound();
          }
        },
        () => undefined,
      );
    };
    refreshOnFocus();
    window.addEventListener("focus", refreshOnFocus);

    let stopOpenConversation: (() => void) | undefined;
    if (bridge && typeof bridge.onOpenConversation === "function") {
      try {
        stopOpenConversation = bridge.onOpenConversation((id) => {
          const session = sessionRef.current;
          if (!session || typeof id !== "string") return;
          try {
            if (session.getChannels().some((conversation) => conversation.id === id)) ops.current.openChat(id);
          } catch {
            // the session is closing
          }
        });
      } catch {
        stopOpenConversation = undefined;
      }
    }

    let stopAccountChanged: (() => void) | undefined;
    if (bridge && typeof bridge.onAccountChanged === "function") {
      try {
        stopAccountChanged = bridge.onAccountChanged((value) => {
          const snapshot = readSnapshot(value);
          if (snapshot?.status !== "signed_out") return;
          if (sessionRef.current || accountSnapshotRef.current.status === "signed_in") ops.current.endLiveSession(TEXTS.sessionEnded);
        });
      } catch {
        stopAccountChanged = undefined;
      }
    }

    if (bridge && accountSupported) {
      accountGenerationRef.current += 1;
      const generation = accountGenerationRef.current;
      setAccountBusy(true);
      attempt(() => bridge.account("status"))
        .then((answer) => {
          if (generation !== accountGenerationRef.current) return;
          const snapshot = readSnapshot(answer);
          if (!snapshot) throw new Error(TEXTS.statusCheckFailed);
          storeSnapshot(snapshot);
          if (snapshot.status === "signed_in") void connectLiveSession(snapshot);
          else if (snapshot.status === "signed_out") {
            setSettingsTab("connection");
            setOpenDialog("settings");
          }
        })
        .catch((error: unknown) => {
          if (generation === accountGenerationRef.current) setAccountNotice(errorMessage(error) || TEXTS.statusCheckFailed);
        })
        .finally(() => {
          if (generation === accountGenerationRef.current) setAccountBusy(false);
        });
    }

    return () => {
      aliveRef.current = false;
      sessionGenerationRef.current += 1;
      accountGenerationRef.current += 1;
      window.removeEventListener("focus", refreshOnFocus);
      if (stopOpenConversation) quietly(stopOpenConversation);
      if (stopAccountChanged) quietly(stopAccountChanged);
      if (toastTimerRef.current !== null) clearTimeout(toastTimerRef.current);
      toastTimerRef.current = null;
      pauseOpeningSound();
      const session = detachSession();
      if (session) quietly(() => session.disconnect());
    };
    // Start-up runs once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- selection load ----
  useEffect(() => {
    const session = sessionRef.current;
    if (appMode !== "tovimo" || !selectedConversationId || !session) return;
    const generation = sessionGenerationRef.current;
    const id = selectedConversationId;
    const same = () => sessionRef.current === session && sessionGenerationRef.current === generation;
    attempt(() => session.selectChannel(id)).then(
      () => {
        if (!same()) return;
        rerender();
        if (hasFocus()) quietly(() => session.markRead(id));
      },
      (error: unknown) => {
        if (same() && !isAuthRequired(error)) ops.current.showToast(errorMessage(error) || TEXTS.conversationFailed);
      },
    );
  }, [appMode, selectedConversationId, hasFocus]);

  // ---- the call controller's life ----
  const callUserId =
    appMode === "tovimo" && !connecting && accountSnapshot.status === "signed_in" && accountSnapshot.user.id && bridge && typeof bridge.tovimoCalls === "function"
      ? accountSnapshot.user.id
      : "";
  useEffect(() => {
    if (!callUserId || !bridge) return undefined;
    let controller: CallController;
    const handle: ControllerHandle = {
      controller: undefined as unknown as CallController,
      disposed: false,
      dispose() {
        if (handle.disposed) return;
        handle.disposed = true;
        window.removeEventListener("pagehide", onPageHide);
        if (controllerHandleRef.current === handle) controllerHandleRef.current = null;
        if (callControllerRef.current === handle.controller) setCallControllerState(null);
        quietly(() => handle.controller.disconnect());
      },
    };
    const onPageHide = () => quietly(() => handle.controller.disconnect());
    try {
      controller = makeCallController({
        bridge,
        userId: callUserId,
        onChange: (state) => {
          if (handle.disposed) return;
          if (state.status === "incoming" || state.status === "preparing") {
            setOpenDialog(null);
            setLightboxPicture(null);
            setEmojiPickerOpen(false);
            setOptionsMenuOpen(false);
          }
          setCallState(state);
        },
        onError: (error) => {
          if (handle.disposed) return;
          if (isAuthRequired(error)) ops.current.endLiveSession(TEXTS.sessionEnded);
          else ops.current.showToast(errorMessage(error) || TEXTS.callStartFailed);
        },
      });
    } catch {
      return undefined;
    }
    handle.controller = controller;
    controllerHandleRef.current = handle;
    setCallControllerState(controller);
    try {
      setCallState(controller.getState());
    } catch {
      setCallState({ ...idleCallState });
    }
    quietly(() => controller.startPolling());
    window.addEventListener("pagehide", onPageHide);
    return () => handle.dispose();
    // The controller is rebuilt only when its conditions or the member change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [callUserId]);

  // The incoming ring: a chime at once and every 3 s while the call rings and sounds are on.
  useEffect(() => {
    if (callState.status !== "incoming" || !settings.sound) return undefined;
    ops.current.playChime();
    const timer = setInterval(() => ops.current.playChime(), RING_MS);
    return () => clearInterval(timer);
  }, [callState.status, settings.sound]);

  const runCallAction = useCallback(
    (name: "accept" | "decline" | "hangup" | "setMuted" | "setCameraEnabled" | "dismiss", value?: boolean) => {
      const controller = callControllerRef.current;
      if (!controller) return;
      const fail = (error: unknown) => {
        if (!isAuthRequired(error)) showToast(errorMessage(error) || TEXTS.callUpdateFailed);
      };
      try {
        const result: unknown =
          name === "setMuted" ? controller.setMuted(value) : name === "setCameraEnabled" ? controller.setCameraEnabled(value) : controller[name]();
        if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, fail);
      } catch (error) {
        showToast(errorMessage(error) || TEXTS.callUpdateFailed);
      }
    },
    [callControllerRef, showToast],
  );

  // Escape anywhere closes the options menu and the emoji picker.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setOptionsMenuOpen(false);
      setEmojiPickerOpen(false);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [setOptionsMenuOpen, setEmojiPickerOpen]);

  // ---- derived values ----
  // The session keeps a conversation's record while it is unchanged, and so the
  // entry keeps its identity too: the rows of unchanged conversations skip drawing.
  const liveEntriesRef = useRef(new WeakMap<Conversation, DisplayEntry>());
  const listedConversations: DisplayEntry[] = useMemo(() => {
    if (appMode !== "tovimo") return previewDisplayEntries(sampleGroupUnread);
    const cache = liveEntriesRef.current;
    return liveConversations.map((conversation) => {
      let entry = cache.get(conversation);
      if (!entry) {
        entry = liveDisplayEntry(conversation);
        cache.set(conversation, entry);
      }
      return entry;
    });
  }, [appMode, liveConversations, sampleGroupUnread]);
  const selectedConversation = listedConversations.find((entry) => entry.id === selectedConversationId) ?? null;
  const session = sessionRef.current;
  let messages: readonly ConversationMessage[] = [];
  if (appMode === "demo") messages = previewThreads[selectedConversationId] ?? [];
  else if (session && selectedConversationId) {
    try {
      messages = session.getMessages(selectedConversationId);
    } catch {
      messages = [];
    }
  }
  const favoriteIds = appMode === "tovimo" ? pinnedIds : previewFavorites;
  const ownCard: OwnCard =
    appMode === "tovimo"
      ? {
          name: liveUser?.name ?? "",
          image: liveUser?.image ?? "",
          avatar: liveUser && "avatar" in liveUser ? liveUser.avatar : undefined,
          status: online ? presenceLabel(ownPresence) : "Offline",
        }
      : { name: PREVIEW_SELF.name, image: "", crop: PREVIEW_SELF.crop, status: previewStatus };

  const conversationContext: ConversationContext = {
    appMode,
    selectedConversationId,
    selectedConversation,
    messages,
    drafts,
    setDrafts,
    pendingAttachments,
    setPendingAttachments,
    replyTo,
    setReplyTo,
    sending,
    setSending,
    requestBusy,
    setRequestBusy,
    connecting,
    online,
    emojiPickerOpen,
    setEmojiPickerOpen,
    optionsMenuOpen,
    setOptionsMenuOpen,
    setOpenDialog,
    session,
    getSession: () => sessionRef.current,
    getSessionGeneration: () => sessionGenerationRef.current,
    getSelectedConversationId: () => selectedRef.current,
    callController,
    callState,
    setPreviewThreads,
    showToast,
  };
  const shellHandlers = createConversationHandlers(conversationContext);

  // ---- drawing ----
  const closeDialog = () => setOpenDialog(null);
  const openContacts = useCallback(() => setOpenDialog("contacts"), [setOpenDialog]);
  const toggleGroup = useCallback(
    (title: string) => setCollapsedGroups((groups) => ({ ...groups, [title]: !groups[title] })),
    [setCollapsedGroups],
  );
  const rootClasses = ["messenger-app", narrowChatOpen ? "mobile-chat-open" : "", isDesktopApp ? "desktop-app" : ""].filter(Boolean).join(" ");

  // In the one-column layout the list and the conversation take turns, and the side
  // that goes away takes the focus with it: it moves to the side now shown (the text
  // field, else "Back to buddies"; the selected buddy, else the buddy search).
  const rootRef = useRef<HTMLDivElement>(null);
  const shownSideRef = useRef(narrowChatOpen);
  useEffect(() => {
    if (shownSideRef.current === narrowChatOpen) return;
    shownSideRef.current = narrowChatOpen;
    const root = rootRef.current;
    if (!root || !isOneColumnLayout()) return;
    const hiddenSide = root.querySelector(narrowChatOpen ? ".buddy-column" : ".conversation-area");
    const active = document.activeElement;
    if (active && active !== document.body && !hiddenSide?.contains(active)) return;
    const candidates = narrowChatOpen
      ? [".conversation-area textarea.composer-input:not(:disabled)", ".conversation-area .back-button", ".conversation-area .conversation-empty button"]
      : [".buddy-column .buddy-row.selected .buddy-row-button", ".buddy-column .buddy-search input"];
    for (const selector of candidates) {
      const target = root.querySelector<HTMLElement>(selector);
      if (target) {
        target.focus();
        return;
      }
    }
  }, [narrowChatOpen]);

  return (
    <PicturesProvider value={appMode === "tovimo" ? (session?.pictures ?? null) : null}>
    <div className={rootClasses} ref={rootRef}>
      <TitleBar
        appMode={appMode}
        online={online}
        connecting={connecting}
        transport={transport}
        isDesktopApp={isDesktopApp}
        hasBridge={bridge !== null}
        onBadge={() => openSettings("connection")}
        onWindowAction={controlWindow}
      />
      <main className="app-body">
        <section className="buddy-column" aria-label="Buddy list">
          <BuddyList
            appMode={appMode}
            entries={listedConversations}
            favorites={favoriteIds}
            selectedId={selectedConversationId}
            searchResets={buddySearchResets}
            collapsed={collapsedGroups}
            onToggleGroup={toggleGroup}
            connecting={connecting}
            session={appMode === "tovimo" ? session : null}
            moreAvailable={appMode === "tovimo" && hasMoreConversations(session)}
            onOpenChat={openChat}
            onOpenContacts={openContacts}
            showToast={showToast}
          />
          <SelfBar
            appMode={appMode}
            card={ownCard}
            previewStatus={previewStatus}
            onPreviewStatusChange={setPreviewStatus}
            ownPresence={ownPresence}
            statusDisabled={connecting || !session}
            onOwnStatusChange={changeOwnStatus}
            sound={settings.sound}
            onSoundChange={(value) => void changeSetting("sound", value)}
            onOpenSettings={() => openSettings()}
          />
        </section>
        <section className="conversation-area" aria-label="Conversation">
          <TabBar
            entries={listedConversations}
            openTabs={openTabs}
            selectedId={selectedConversationId}
            onOpenChat={openChat}
            onCloseTab={closeChatTab}
            onNewTab={() => setOpenDialog("contacts")}
          />
          <ConversationView
            {...conversationContext}
            favoriteIds={favoriteIds}
            toggleFavorite={toggleFavorite}
            conversationSearchOpen={conversationSearchOpen}
            setConversationSearchOpen={setConversationSearchOpen}
            conversationSearchText={conversationSearchText}
            setConversationSearchText={setConversationSearchText}
            setNarrowChatOpen={setNarrowChatOpen}
            lightboxPicture={lightboxPicture}
            setLightboxPicture={setLightboxPicture}
          />
        </section>
      </main>

      {openDialog === "settings" ? (
        <SettingsDialog
          tab={settingsTab}
          onTabChange={setSettingsTab}
          onClose={closeDialog}
          settings={settings}
          onChangeSetting={(key, value) => void changeSetting(key, value)}
          appMode={appMode}
          isDesktopApp={isDesktopApp}
          accountSupported={accountSupported}
          accountSnapshot={accountSnapshot}
          rememberSignIn={rememberSignIn}
          onRememberSignInChange={setRememberSignIn}
          accountBusy={accountBusy}
          accountNotice={accountNotice}
          connecting={connecting}
          online={online}
          liveUserName={liveUser?.name ?? ""}
          onPlayOpeningSound={playOpeningSound}
          onPlayChime={playChime}
          onOpenCommunity={openCommunityPage}
          onResetPreview={() => setOpenDialog("reset")}
          onStartSignIn={() => void startSignIn()}
          onCancelSignIn={() => cancelSignIn()}
          onSignOut={() => void signOut()}
          onRetryConnection={() => void connectLiveSession(accountSnapshotRef.current)}
          onOpenDevices={() => void openDevices()}
        />
      ) : null}
      {openDialog === "contacts" ? (
        <ContactsDialog
          appMode={appMode}
          entries={listedConversations}
          onClose={closeDialog}
          onOpenChat={(id) => {
            openChat(id);
            closeDialog();
          }}
        />
      ) : null}
      {openDialog === "voice" ? <VoiceMessagesDialog onClose={closeDialog} /> : null}
      {openDialog === "about" && selectedConversation ? (
        <AboutDialog
          appMode={appMode}
          entry={selectedConversation}
          favorite={favoriteIds.includes(selectedConversation.id)}
          requestBusy={requestBusy}
          onToggleFavorite={() => toggleFavorite(selectedConversation.id)}
          onLeaveGroup={() => {
            closeDialog();
            void shellHandlers.decideConversationRequest("leave");
          }}
          onClose={closeDialog}
        />
      ) : null}
      {openDialog === "reset" ? <ResetPreviewDialog onKeep={closeDialog} onReset={resetPreviewConversations} /> : null}

      <CallPanel
        state={callState}
        onAccept={() => runCallAction("accept")}
        onDecline={() => runCallAction("decline")}
        onHangup={() => runCallAction("hangup")}
        onMutedChange={(muted) => runCallAction("setMuted", muted)}
        onCameraEnabledChange={(enabled) => runCallAction("setCameraEnabled", enabled)}
        onDismiss={() => runCallAction("dismiss")}
      />
      <Toast text={toastText} onDismiss={dismissToast} />
    </div>
    </PicturesProvider>
  );
}
