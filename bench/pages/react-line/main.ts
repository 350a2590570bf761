// The blank page's line drawn by React instead of the DOM: what the framework alone
// costs before any page drawn with it can show anything. The app's first draw is
// compared with the blank page; this page shows how much of that is React's share.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import "../blank/blank.css";

const root = document.getElementById("root");
if (root) createRoot(root).render(createElement("p", { className: "bench-drawn" }, "Tovimo Messenger"));
