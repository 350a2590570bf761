// The website's small pages. Every value placed in a page passes through `escape`.
export function escape(value: unknown): string {
  // One pass over the text replaces each special character once, so the ampersand of a fresh
  // entity is not escaped again: a & "b" becomes a &amp; &quot;b&quot;. Both kinds of quote are
  // covered, so the result fits an attribute as well as text. Null and undefined come out as the
  // words "null" and "undefined".
  return String(value).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

// Filled buttons carry white text on --accent-fill and --danger (at least 4.5:1);
// --accent is for text and outlines on the dark background.
export const SITE_CSS = `
:root { color-scheme: dark; --bg: #0b1020; --raised: #16213a; --line: rgba(255,255,255,.09); --text: #e8edf7; --text-2: #a3afc6;
  --accent: #4f8cff; --accent-fill: #2563eb; --danger: #dc2626; font-family: system-ui, "Segoe UI", "SF Pro Text", Roboto, "Helvetica Neue", Arial, sans-serif; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--text); font-size: 15px; line-height: 1.5; }
header { display: flex; align-items: center; justify-content: space-between; padding: 14px 24px; border-bottom: 1px solid var(--line); }
header a.brand { color: var(--text); font-weight: 700; text-decoration: none; font-size: 17px; }
header .who { color: var(--text-2); font-size: 13px; display: flex; gap: 12px; align-items: center; }
main { max-width: 560px; margin: 48px auto; padding: 0 20px; }
.card { background: var(--raised); border: 1px solid var(--line); border-radius: 10px; padding: 28px; }
h1 { font-size: 22px; margin: 0 0 12px; }
p { color: var(--text-2); margin: 0 0 16px; }
label { display: block; font-size: 13px; color: var(--text-2); margin: 14px 0 6px; }
input[type=text], input[type=password] { width: 100%; padding: 10px 12px; border-radius: 8px; border: 1px solid var(--line); background: #0d1424; color: var(--text); font-size: 15px; }
.actions { display: flex; gap: 10px; margin-top: 22px; flex-wrap: wrap; }
button, .button { font: inherit; border: 0; border-radius: 8px; padding: 10px 18px; cursor: pointer; background: var(--accent-fill); color: #fff; text-decoration: none; display: inline-block; }
button.secondary, .button.secondary { background: transparent; color: var(--text); border: 1px solid var(--line); }
button.danger { background: var(--danger); }
button.link { background: none; padding: 0; color: var(--accent); }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
.code { font-size: 32px; letter-spacing: .12em; font-weight: 700; font-variant-numeric: tabular-nums; text-align: center; padding: 16px; border: 1px dashed var(--line); border-radius: 10px; margin: 8px 0 16px; }
.notice { padding: 10px 14px; border-radius: 8px; background: rgba(239,68,68,.14); color: #ffd5d5; margin-bottom: 16px; }
ul.devices { list-style: none; padding: 0; margin: 0; }
ul.devices li { display: flex; justify-content: space-between; align-items: center; gap: 12px; padding: 14px 0; border-top: 1px solid var(--line); }
ul.devices li:first-child { border-top: 0; }
.meta { font-size: 13px; color: var(--text-2); }
a { color: var(--accent); }
`;

/**
 * The two strings are treated differently by `page`: `title` is plain text and gets escaped there,
 * so escaping it earlier would show entities to the reader.
 */
export interface PageFrame {
  title: string;
  /**
   * Ready HTML, placed inside the main element unchanged. Whoever builds it must run each value
   * through `escape` or `hidden` first.
   */
  body: string;
  /** The signed-in member's name and the CSRF token of the sign-out form. */
  member?: { name: string; csrf: string };
}

export function page(frame: PageFrame): string {
  // Signing out changes state, so it is a POST form with the token in a field named "csrf", while
  // signing in is a plain link. The name and the token are escaped here because `who` goes into
  // the template below as markup.
  const who = frame.member
    ? `<div class="who"><span>Signed in as ${escape(frame.member.name)}</span><form method="post" action="/messages/logout"><input type="hidden" name="csrf" value="${escape(frame.member.csrf)}"><button class="link" type="submit">Sign out</button></form></div>`
    : `<div class="who"><a href="/messages/login">Sign in</a></div>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(frame.title)} · Tovimo</title>
<link rel="stylesheet" href="/site.css">
</head>
<body>
<header><a class="brand" href="/">Tovimo</a>${who}</header>
<main>${frame.body}</main>
</body>
</html>`;
}

/**
 * Builds markup meant for a `body`. Name and value are already escaped for their quoted
 * attributes, so passing the result through `escape` again would display the tag as text.
 */
export function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`;
}

/**
 * Takes milliseconds since the epoch. The wording is fixed to US English, but no time zone is
 * passed, so the server process's own zone applies: 0 reads as midnight on Jan 1, 1970 only where
 * that zone is UTC. NaN yields "Invalid Date" instead of throwing.
 */
export function formatWhen(ms: number): string {
  return new Date(ms).toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" });
}
