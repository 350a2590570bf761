// The blank page: the app's entry document, one module script and one style sheet,
// drawing a single line of text. The app's first draw is measured against it.
import "./blank.css";

const root = document.getElementById("root");
if (root) {
  const line = document.createElement("p");
  line.className = "bench-drawn";
  line.textContent = "Tovimo Messenger";
  root.append(line);
}
