import { flushSync } from "react-dom";
import { createRoot, hydrateRoot } from "react-dom/client";
import { CLIENT_RENDER_ATTRIBUTE, PRERENDERED_ATTRIBUTE, messengerTree } from "./first-screen";
import { afterNextFrame } from "./shell/idle";
import "./ui/styles.css";

// The entry document holds the build's markup of the first screen. It is hydrated
// after the first frame, which shows it: hydrating at once could run ahead of that
// frame and hold it back. Where the first-screen gate found that the markup is not
// this member's screen (their own preview, a sign-in, another form of the app), the
// style sheet hides it and the page draws its screen afresh at once, in the task that
// runs this script, not in a later one the browser may put other work before.
const root = document.getElementById("root");
if (root) {
  const tree = messengerTree();
  const gated = () => document.documentElement.hasAttribute(CLIENT_RENDER_ATTRIBUTE) || root.firstElementChild === null;
  const drawAfresh = () => {
    root.removeAttribute(PRERENDERED_ATTRIBUTE);
    root.replaceChildren();
    const app = createRoot(root);
    flushSync(() => app.render(tree));
  };
  if (gated()) drawAfresh();
  else afterNextFrame(() => (gated() ? drawAfresh() : hydrateRoot(root, tree)));
}
