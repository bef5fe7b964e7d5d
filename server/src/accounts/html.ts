/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // A single pass over the text, so the "&" of a reference just produced is not escaped again:
  // "<b>" becomes "&#60;b&#62;". Both quote characters are covered, which is what makes the result
  // fit quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A small server page in the app's look. Pages carry no script and no
 * inline style, so they run under the same strict Content-Security-Policy.
 */
export function htmlPage(title: string, body: string): string {
  // Only `title` is escaped here. `body` goes in as markup, so callers must pass any plain text in
  // it through escapeHtml first.
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/auth/page.css">` +
    `</head><body><main>${body}</main></body></html>`
  );
}

/**
 * With no inline styles on the pages, bodies get their look from these classes. Border-box sizing
 * counts padding inside the width: `main` at 430px leaves 398px for content, and full-width
 * buttons and inputs do not overflow. A link needs the `button` class to look like one.
 */
export const PAGE_CSS = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: #fff; color: #1c1c1e; font: 16px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
main { max-width: 430px; margin: 0 auto; padding: 24px 16px 32px; }
h1 { font-size: 20px; font-weight: 800; margin: 0 0 16px; }
p { margin: 0 0 12px; }
.muted { color: #8e8e93; font-size: 13px; }
.card { background: #f5f5f7; border-radius: 24px; padding: 16px; margin: 0 0 12px; }
.row { display: flex; gap: 12px; align-items: center; }
.list { list-style: none; padding: 0; margin: 0 0 16px; }
.list li { margin: 0 0 8px; }
a.button, button { display: block; width: 100%; border: 0; border-radius: 24px; padding: 14px 16px; font: inherit; font-weight: 700; text-align: center; text-decoration: none; cursor: pointer; }
a.button, button.primary { background: #007aff; color: #fff; }
button.yellow { background: #ffd60a; color: #1c1c1e; }
input[type=text] { width: 100%; font: inherit; padding: 12px 16px; border: 1px solid #d1d1d6; border-radius: 16px; margin: 0 0 12px; }
img.avatar { width: 40px; height: 40px; border-radius: 50%; }
pre { white-space: pre-wrap; word-break: break-all; font: 14px/1.5 ui-monospace, Menlo, monospace; margin: 8px 0 0; }
`;
