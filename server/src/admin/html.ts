/**
 * Server-rendered HTML for the dashboard. The `html` tag escapes every interpolated value unless
 * it is already `Html` (made by the tag itself), so text from the database or a request can never
 * become markup. `page` wraps a body in the shared layout: the top bar, the navigation and the
 * stylesheet at /admin/style.css.
 */
import { formatMarks } from "@markora/reading/format";

/**
 * Marks a text as finished markup, which `_render` inserts without escaping. The constructor
 * escapes nothing itself, so build instances with the `html` tag; wrapping a raw text by hand
 * would put it into the page as markup.
 */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Nested arrays allow a list of rows to be interpolated directly. `false` is allowed so that a
 * condition can yield nothing; `true` is left out because it would be printed as a word.
 */
type Value = Html | string | number | null | undefined | false | readonly Value[];

/**
 * One pass replaces each character once, so the ampersands it adds are not escaped again. Spaces
 * and equals signs stay as they are, so a template must put quotes around attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only null, undefined and false vanish; the number 0 is printed. The `Html` test has to come
 * before the last line, or finished markup would be escaped and shown as text. Arrays are joined
 * with nothing between, where `String` would put commas.
 */
function _render(value: Value): string {
  if (value === null || value === undefined || value === false) return "";
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(_render).join("");
  return escapeHtml(String(value));
}

/**
 * A template has one literal piece more than it has values, so each value is followed by the piece
 * after it: piece 0, value 0, piece 1 and so on. The literal pieces come from the source code and
 * are not escaped.
 */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0];
  values.forEach((value, i) => {
    out += _render(value) + strings[i + 1];
  });
  return new Html(out);
}

/** A date-time in the school's time zone, to the minute, with the zone: "2026-12-25 09:30 UTC". */
export function when(ms: number | null | undefined, timeZone: string): string {
  // Compared with null explicitly, because 0 is a valid time.
  if (ms === null || ms === undefined) return "";
  // The parts are picked by type and put together below, since the locale's own order and
  // separators differ from the year-first form. The "h23" cycle makes midnight 00 and not 24.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZoneName: "short",
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")} ${part("timeZoneName")}`;
}

/** The confirmation shown after a change, by the key a form's redirect names (`?done=`). */
const _DONE: Readonly<Record<string, string>> = {
  invited: "Invitation sent. The teacher logs in to the app with that e-mail address.",
  created: "Class created.",
  saved: "Saved.",
  teachers: "Teachers saved. Their phones get the class at their next sync.",
  added: "Student added.",
  removed: "Removed.",
  imported: "Students imported.",
};

/** The confirmation note for a page reached after a change, or nothing. */
export function doneNote(query: unknown): Html | "" {
  // The address carries only a key, so no text from the query gets into the note. A `done` given
  // twice arrives as an array and shows nothing.
  const key = typeof query === "object" && query !== null ? (query as { done?: unknown }).done : undefined;
  const text = typeof key === "string" ? _DONE[key] : undefined;
  return text ? html`<div class="note" role="status">${text}</div>` : "";
}

/**
 * Absence wins over any number stored beside it. A null mark gives an empty text, while a mark of
 * 0 is formatted like other numbers.
 */
export function marksText(marks: number | null, status: string): string {
  if (status === "absent") return "AB";
  return marks === null ? "" : formatMarks(marks);
}

/**
 * A null and an empty section are treated alike: "Class 8" with section "A" gives "Class 8 A",
 * without one just "Class 8". The class list is sorted by this text too.
 */
export function classLabel(c: { name: string; section: string | null }): string {
  return c.section ? `${c.name} ${c.section}` : c.name;
}

/**
 * The guard reads the field by this exact name and compares it with the token of the request's
 * session.
 */
export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="csrf" value="${csrf}">`;
}

export interface PageOptions {
  readonly title: string;
  /** The signed-in admin; the login pages have none. */
  readonly admin?: { name: string; csrf: string } | null;
}

/**
 * Returns a plain string for the reply, so it is the last step: interpolated into another
 * template, it would be escaped. Without an admin the navigation is left out and the name in the
 * top bar stays empty. Logging out is a form and not a link because the guard checks the token on
 * POSTs only.
 */
export function page(options: PageOptions, body: Html): string {
  const nav = options.admin
    ? html`<nav><a href="/admin">Overview</a><a href="/admin/teachers">Teachers</a><a href="/admin/classes">Classes</a><a href="/admin/activity">Activity</a>
<form method="post" action="/admin/logout">${csrfField(options.admin.csrf)}<button class="link">Log out</button></form></nav>`
    : "";
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title} - Markora dashboard</title><link rel="stylesheet" href="/admin/style.css"></head>
<body><header><a class="brand" href="/admin">Markora</a><span class="who">${options.admin?.name}</span></header>${nav}
<main><h1>${options.title}</h1>${body}</main></body></html>`.text;
}

/**
 * Served without a session, so the login pages can use it as well. Colours are defined once in
 * `:root`. The text inputs of the class pages have no type attribute, which is why
 * `input:not([type])` is listed beside the typed ones.
 */
export const STYLESHEET = `:root{--brand:#2E3A8C;--page:#F6F7FB;--outline:#DDE0EA;--text:#1B2038;--grey:#5A6072;--error:#C4262E;--errbg:#FDECEC;--note:#EFF1FA}
*{box-sizing:border-box}
body{margin:0;background:var(--page);color:var(--text);font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header{display:flex;align-items:center;justify-content:space-between;padding:12px 16px;background:var(--brand);color:#fff}
header .brand{color:#fff;font-weight:700;font-size:18px;text-decoration:none}
nav{display:flex;flex-wrap:wrap;gap:4px 16px;align-items:center;padding:8px 16px;background:#fff;border-bottom:1px solid var(--outline)}
nav a{color:var(--brand);font-weight:600;text-decoration:none}
nav form{margin-left:auto}
main{max-width:1000px;margin:0 auto;padding:16px}
h1{font-size:22px;margin:8px 0 16px}h2{font-size:18px;margin:24px 0 8px}
a{color:var(--brand)}
.card{background:#fff;border:1px solid var(--outline);border-radius:12px;padding:16px;margin:12px 0}
.scroll{overflow-x:auto}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;padding:6px 8px;border-bottom:1px solid var(--outline);vertical-align:top}
th{font-weight:600;color:var(--grey);white-space:nowrap}
label{display:block;margin:8px 0 4px;font-weight:600}
input[type=text],input[type=email],input:not([type]),textarea,select{width:100%;max-width:420px;padding:8px 10px;border:1px solid var(--outline);border-radius:8px;font:inherit;background:#fff}
textarea{min-height:96px}
button{background:var(--brand);color:#fff;border:0;border-radius:20px;padding:8px 18px;font:inherit;font-weight:600;cursor:pointer;margin-top:12px;display:block}
button.danger{background:var(--error)}
button.link{background:none;color:var(--brand);padding:0;margin:0;border-radius:0}
.inline{display:inline}
.inline button,nav button{display:inline}
.card>h2:first-child{margin-top:0}
.inline button{margin:0;padding:4px 12px}
.grey{color:var(--grey)}
.error{background:var(--errbg);color:var(--error);font-weight:600;border-radius:8px;padding:10px 12px;margin:12px 0}
.note{background:var(--note);border-radius:8px;padding:10px 12px;margin:12px 0}
.row{display:flex;flex-wrap:wrap;gap:8px 24px}
.checks label{display:inline-flex;gap:6px;font-weight:400;margin-right:16px}
.chart svg{width:100%;max-width:480px;height:auto;display:block}
@media (max-width:600px){main{padding:12px 8px}th,td{padding:5px 4px;font-size:13px}th{white-space:normal}td{overflow-wrap:anywhere}.inline button{padding:4px 8px}}
`;
