// The buddy list inside the shell: the search (which the list keeps itself and the
// shell clears on signing out), and rows that follow their conversation records.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessengerApp } from "../MessengerApp";
import { SIGNED_IN, fakeBridge, fakeCallControllerFactory, fakeSession, makeConversation, makeMessage } from "../testing/fakes";

const CONVERSATIONS = [
  makeConversation("user:2", "Bea Lund", { lastMessage: makeMessage({ id: "direct:1", text: "See you at the market" }) }),
  makeConversation("user:3", "Cy Moss", { status: "offline", online: false }),
  makeConversation("group:4", "Garden Club", { members: [{ id: "2", name: "Bea" }, { id: "7", name: "Robin" }] }),
];

async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

async function signedIn() {
  const fake = fakeBridge({ status: SIGNED_IN });
  const live = fakeSession(CONVERSATIONS);
  render(
    <MessengerApp
      bridge={fake.bridge}
      createSession={() => live.session}
      createCallController={fakeCallControllerFactory().factory}
      hasFocus={() => true}
    />,
  );
  await flush();
  return { fake, live };
}

const searchBox = () => screen.getByRole("searchbox", { name: "Search buddies" }) as HTMLInputElement;
const rowNames = () => Array.from(document.querySelectorAll(".buddy-row .buddy-name")).map((name) => name.textContent);
const rowOf = (name: string) => screen.getByRole("button", { name: `Chat with ${name}` }).closest(".buddy-row")!;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("buddy search", () => {
  it("filters by name or preview, says when nothing matches, and clears", async () => {
    await signedIn();
    expect(rowNames()).toEqual(["Bea Lund", "Cy Moss", "Garden Club"]);
    fireEvent.change(searchBox(), { target: { value: "MARKET" } });
    expect(rowNames()).toEqual(["Bea Lund"]);
    fireEvent.change(searchBox(), { target: { value: "conversation" } });
    expect(rowNames()).toEqual(["Cy Moss", "Garden Club"]);
    fireEvent.change(searchBox(), { target: { value: "nobody" } });
    expect(rowNames()).toEqual([]);
    expect(screen.getByText("No buddies match your search.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear buddy search" }));
    expect(searchBox().value).toBe("");
    expect(rowNames()).toEqual(["Bea Lund", "Cy Moss", "Garden Club"]);
    expect(screen.queryByRole("button", { name: "Clear buddy search" })).toBeNull();
  });

  it("starts empty again after signing out", async () => {
    await signedIn();
    fireEvent.change(searchBox(), { target: { value: "Cy" } });
    expect(rowNames()).toEqual(["Cy Moss"]);
    fireEvent.click(screen.getByRole("button", { name: "Connected to Tovimo" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign out of Tovimo" }));
    await flush();
    expect(searchBox().value).toBe("");
    expect(rowNames()).toContain("Maya Lindqvist");
  });

  it("keeps its text while the list changes", async () => {
    const { live } = await signedIn();
    fireEvent.change(searchBox(), { target: { value: "Moss" } });
    act(() => live.change([...CONVERSATIONS, makeConversation("user:5", "Di Moss")]));
    expect(searchBox().value).toBe("Moss");
    expect(rowNames()).toEqual(["Di Moss", "Cy Moss"]);
  });
});

describe("buddy rows", () => {
  it("keep the rows of unchanged conversations and redraw the changed one", async () => {
    const { live } = await signedIn();
    const bea = rowOf("Bea Lund");
    const cy = rowOf("Cy Moss");
    const changed = { ...CONVERSATIONS[0]!, unread: 3, lastMessage: makeMessage({ id: "direct:2", text: "Bring the basket" }) };
    act(() => live.change([changed, CONVERSATIONS[1]!, CONVERSATIONS[2]!]));
    expect(rowOf("Cy Moss")).toBe(cy);
    expect(rowOf("Bea Lund")).toBe(bea);
    expect(within(bea as HTMLElement).getByText("Bring the basket")).toBeTruthy();
    expect(bea.querySelector(".unread-badge")?.textContent).toBe("3 unread");
  });

  it("move the selection mark with the open conversation", async () => {
    await signedIn();
    const current = (name: string) => screen.getByRole("button", { name: `Chat with ${name}` }).getAttribute("aria-current");
    expect(current("Bea Lund")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Chat with Garden Club" }));
    expect(current("Garden Club")).toBe("true");
    expect(current("Bea Lund")).toBeNull();
    expect(rowOf("Garden Club").classList.contains("selected")).toBe(true);
    expect(rowOf("Bea Lund").classList.contains("selected")).toBe(false);
  });
});
