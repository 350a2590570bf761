/*
 * Drives the lazy-part hook through a small component that draws the part's text once its code is
 * in and a placeholder until then. Each test makes its own part from a controlled loader, then
 * flips `wanted` by rerendering and checks the screen, the loader's calls or the failure reports.
 * The render counter is shared by the tests.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "./testing/fakes";
import { lazyPart, useLazyPart, type LazyPart } from "./lazy-part";

type Line = (props: { text: string }) => ReactElement;

/**
 * Grows across tests, so a test compares it with a reading of its own, not with a fixed number.
 */
let renders = 0;

function Shown({ part, wanted, onFailure }: { part: LazyPart<Line>; wanted: boolean; onFailure: () => void }) {
  renders += 1;
  const Part = useLazyPart(part, wanted, onFailure);
  return Part ? <Part text="Loaded part" /> : <p>Nothing yet</p>;
}

describe("a part loaded when first needed", () => {
  it("loads once when asked for, draws once in, and is there at once afterwards", async () => {
    const code = deferred<Line>();
    const loader = vi.fn(() => code.promise);
    const part = lazyPart(loader);
    const view = render(<Shown part={part} wanted={false} onFailure={vi.fn()} />);
    expect(loader).not.toHaveBeenCalled();
    view.rerender(<Shown part={part} wanted onFailure={vi.fn()} />);
    expect(screen.getByText("Nothing yet")).toBeTruthy();
    await act(async () => code.resolve(({ text }) => <p>{text}</p>));
    expect(screen.getByText("Loaded part")).toBeTruthy();
    view.rerender(<Shown part={part} wanted={false} onFailure={vi.fn()} />);
    view.rerender(<Shown part={part} wanted onFailure={vi.fn()} />);
    expect(screen.getByText("Loaded part")).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("draws nothing again when its code arrives ahead, while it is not wanted", async () => {
    const part = lazyPart<Line>(async () => ({ text }) => <p>{text}</p>);
    render(<Shown part={part} wanted={false} onFailure={vi.fn()} />);
    const before = renders;
    // Loads the part directly, as idle loading would; an unwanted part has no subscription, so its
    // arrival must not add a render.
    await act(async () => {
      await part.load();
    });
    expect(renders).toBe(before);
    expect(screen.getByText("Nothing yet")).toBeTruthy();
  });

  it("reports a failed load and tries again the next time it is asked for", async () => {
    const loader = vi.fn<() => Promise<Line>>().mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module")).mockResolvedValueOnce(({ text }) => <p>{text}</p>);
    const part = lazyPart(loader);
    const onFailure = vi.fn();
    const view = render(<Shown part={part} wanted onFailure={onFailure} />);
    // The empty async act lets the rejected load settle and its catch handler run before the
    // assertions.
    await act(async () => undefined);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Nothing yet")).toBeTruthy();
    // After a failure the value is still null, so the effect runs again only because `wanted` goes
    // false and then true.
    view.rerender(<Shown part={part} wanted={false} onFailure={onFailure} />);
    view.rerender(<Shown part={part} wanted onFailure={onFailure} />);
    await act(async () => undefined);
    expect(screen.getByText("Loaded part")).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
