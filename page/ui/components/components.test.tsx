/*
 * Renders the shared Avatar, IconButton, ModalDialog and ErrorBoundary components and checks them
 * through the resulting page: roles, accessible names, attributes and calls to the handlers passed
 * in. Avatar's pure helpers are tested directly as well, so a wrong number or class name can be
 * told apart from wrong markup. The dialog cases treat closing as a request: the component calls
 * its owner's handler, and the dialog goes away only when the owner stops rendering it. One Avatar
 * case also reads the real style sheet, tying the constants in code to the classes written there.
 */
import { useState } from "react";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { Avatar, STYLED_AVATAR_SIZES, STYLED_CROPS, initialsOf, presenceClass, spriteLayout } from "./Avatar";
import { ErrorBoundary } from "./ErrorBoundary";
import { IconButton } from "./IconButton";
import { ModalDialog } from "./ModalDialog";

describe("Avatar", () => {
  // The scale is the wanted size over the crop's width: 54 / 56 ≈ 0.964. The crop's corner at 32,
  // 243 therefore moves by -30.9 and -234.3, and a width of 1433.9 means a sheet about 1487 pixels
  // wide before scaling. A precision of 1 accepts differences below 0.05.
  it("crops the sprite sheet so the square fills the circle", () => {
    const layout = spriteLayout([32, 243, 56], 54);
    expect(layout.width).toBeCloseTo(1433.9, 1);
    expect(layout.height).toBeCloseTo(1020.2, 1);
    expect(layout.left).toBeCloseTo(-30.9, 1);
    expect(layout.top).toBeCloseTo(-234.3, 1);

    // A crop or size the style sheet has no class for takes its geometry inline.
    const { container } = render(<Avatar person={{ name: "Maya", crop: [32, 243, 56] }} size={55} />);
    const sprite = container.querySelector<HTMLImageElement>("img.avatar-sprite")!;
    expect(sprite.getAttribute("src")).toBe("/assets/reference-art.png");
    // The geometry grows in proportion to the size, so the figures for 54 are scaled by 55 / 54
    // rather than written out again.
    expect(parseFloat(sprite.style.width)).toBeCloseTo(1433.9 * (55 / 54), 1);
    expect(parseFloat(sprite.style.top)).toBeCloseTo(-234.3 * (55 / 54), 1);
  });

  it("draws the preview's people at the screens' sizes from style sheet classes, with no style attribute", () => {
    // The path is resolved from the working directory, so the tests have to be started at the
    // project's root.
    const css = readFileSync(path.resolve("page/ui/styles.css"), "utf8");
    // The rule is matched as exact text, spaces included. Reformatting it in the style sheet fails
    // here, as does adding a size to the constant without adding its class.
    for (const size of STYLED_AVATAR_SIZES) expect(css).toContain(`.avatar-size-${size} { --avatar-size: ${size}px; }`);
    for (const [x, y, w] of STYLED_CROPS) expect(css).toContain(`.sprite-${x}-${y}-${w} { --crop-x: ${x}; --crop-y: ${y}; --crop-w: ${w}; }`);
    const { container } = render(
      <>
        {STYLED_AVATAR_SIZES.map((size) => (
          <Avatar key={size} person={{ name: "Maya", crop: STYLED_CROPS[1] }} size={size} presence />
        ))}
        <Avatar person={{ name: "Bea Lund" }} size={44} />
      </>,
    );
    // One inline style on any element would fail this. The avatar without a crop is included so
    // that the initials' path is held to the same rule.
    expect(container.querySelectorAll("[style]")).toHaveLength(0);
    // This relies on 34 being among the styled sizes and on the second styled crop being 32, 243,
    // 56; reordering the crops changes the expected class.
    expect(container.querySelector(".avatar-size-34 img")?.className).toBe("avatar-sprite sprite-32-243-56");
  });

  // The initials come from the first two words, not the first and last, and keep their case: four
  // words starting with "ada van" give "av". A double space must not count as an empty word, and a
  // name with no words falls back to a question mark.
  it.each([
    ["Maya Lindqvist", "ML"],
    ["Cher", "C"],
    ["", "?"],
    ["ada van der berg", "av"],
    ["Ana  Maria", "AM"],
  ])("shows the initials of %j as %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it("shows a picture only through the address filter, without a referrer", () => {
    const { container, rerender } = render(<Avatar person={{ name: "Bea Lund", image: "data:image/png;base64,AAAA" }} />);
    const picture = container.querySelector("img.avatar-picture")!;
    expect(picture.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(picture.getAttribute("alt")).toBe("");
    // The same avatar is rendered again with a plain http address, so the picture already drawn
    // has to give way to the initials.
    rerender(<Avatar person={{ name: "Bea Lund", image: "http://example.test/a.png" }} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("BL");
  });

  it("shows a group icon for groups, never initials", () => {
    const { container } = render(<Avatar person={{ name: "Book Club", isGroup: true }} size={50} />);
    expect(container.querySelector("svg")).not.toBeNull();
    expect(container.textContent).toBe("");
  });

  // Only some statuses have a class of their own; other text, such as a member count, and a
  // missing status fall back to available. The lowercase "invisible" shares the class of
  // "Offline".
  it.each([
    ["Away", "away"],
    ["Do not disturb", "busy"],
    ["Available", "available"],
    ["Online", "available"],
    ["3 members", "available"],
    [undefined, "available"],
    ["Offline", "offline"],
    ["invisible", "offline"],
  ])("gives the presence dot of %j the class %j", (status, expected) => {
    expect(presenceClass({ status })).toBe(expected);
    const { container } = render(<Avatar person={{ name: "X", status }} presence />);
    expect(container.querySelector(".presence-dot")!.className).toBe(`presence-dot ${expected}`);
  });
});

describe("IconButton", () => {
  it("never submits and uses its label as name and tooltip", () => {
    // Preventing the default keeps the test page from attempting a real form submission should the
    // button ever submit.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    const onClick = vi.fn();
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <IconButton label="Close tab" className="extra" aria-expanded={false} onClick={onClick}>
          x
        </IconButton>
      </form>,
    );
    // The name has to come from the label, since the button's visible content is just "x".
    const button = screen.getByRole("button", { name: "Close tab" });
    expect(button.getAttribute("title")).toBe("Close tab");
    // A button inside a form submits it unless its type says otherwise, which is why the type is
    // checked along with the click.
    expect(button.getAttribute("type")).toBe("button");
    expect(button.className).toBe("icon-button extra");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("ModalDialog", () => {
  it("opens labelled by its title and asks its owner to close on Escape, the backdrop and the close button", () => {
    const onClose = vi.fn();
    const { unmount } = render(
      <ModalDialog title="Settings" onClose={onClose}>
        <p>Content</p>
      </ModalDialog>,
    );
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(dialog.hasAttribute("open")).toBe(true);

    // Browsers send a cancel event to a modal dialog on Escape. Preventing its default stops the
    // dialog from closing itself, so that the owner's state and the page cannot disagree.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);

    // A click on the content bubbles up to the dialog element, so the handler must tell the two
    // apart; the count stays at 1.
    fireEvent.click(screen.getByText("Content"));
    expect(onClose).toHaveBeenCalledTimes(1);
    // A click on the backdrop has the dialog element itself as target. The whole press is sent
    // because where it starts and ends matters too, as the next cases show.
    fireEvent.pointerDown(dialog);
    fireEvent.pointerUp(dialog);
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(onClose).toHaveBeenCalledTimes(3);

    // Removal by the owner is not a request to close, so the count must stay at 3.
    unmount();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["starts inside and is let go on the backdrop (selecting text)", "content", "backdrop"],
    ["starts on the backdrop and is let go inside", "backdrop", "content"],
  ])("stays open after a press that %s", (_name, down, up) => {
    const onClose = vi.fn();
    render(
      <ModalDialog title="Settings" onClose={onClose}>
        <p>WXYZ-1234</p>
      </ModalDialog>,
    );
    const dialog = screen.getByRole("dialog");
    const place = (where: string) => (where === "backdrop" ? dialog : screen.getByText("WXYZ-1234"));
    fireEvent.pointerDown(place(down));
    fireEvent.pointerUp(place(up));
    // The browser sends the click to the element both ends share: the dialog itself.
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("gives the focus back to the control that opened it when its owner removes it", () => {
    function Owner() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            About
          </button>
          <button type="button">Elsewhere</button>
          {open ? (
            <ModalDialog title="About" onClose={() => setOpen(false)}>
              <button type="button">Inside</button>
            </ModalDialog>
          ) : null}
        </>
      );
    }
    render(<Owner />);
    const opener = screen.getByRole("button", { name: "About" });
    // A simulated click does not move the focus as a real one can, so the opener is focused by
    // hand to be the element to return to.
    opener.focus();
    fireEvent.click(opener);
    // Moving the focus inside first makes the last check meaningful: the focused element is about
    // to be removed with the dialog.
    screen.getByRole("button", { name: "Inside" }).focus();
    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("carries the wide layout for pictures", () => {
    render(<ModalDialog title="Shared picture" onClose={() => undefined} wide />);
    expect(screen.getByRole("dialog").className).toContain("wide");
  });
});

describe("ErrorBoundary", () => {
  // Throws while rendering, which is the kind of fault an error boundary catches; faults in event
  // handlers do not reach it.
  function Broken(): never {
    throw new Error("drawing failed");
  }

  it("shows the fault screen instead of an empty window, and its Reload runs the recovery it was given", () => {
    const onReload = vi.fn();
    // React reports the caught fault on the console; the screen below is the report.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <ErrorBoundary onReload={onReload}>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toContain("Tovimo Messenger ran into a problem.");
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
