// The shell of the server's own web pages: one column that reads well on a phone.

export function escapeHtml(text: string): string {
  // The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Both kinds of quote are replaced too, so the result also fits inside a quoted
  // attribute such as href="...".
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** Marks a text as HTML that is already safe, so that page() does not escape it again. */
export interface Html {
  readonly html: string;
}

/**
 * Does no escaping or checking of its own, so a caller must pass finished markup, never plain text
 * from outside.
 */
export const raw = (html: string): Html => ({ html });

/** Tagged template that escapes every interpolated value unless it is Html (or a list of Html). */
export function html(
  strings: TemplateStringsArray,
  ...values: Array<string | number | Html | Html[]>
): Html {
  let out = strings[0] ?? "";
  values.forEach((value, i) => {
    // Arrays are tested before objects because typeof also gives "object" for an array, which has
    // no html field of its own. An empty list adds nothing.
    if (Array.isArray(value)) out += value.map((v) => v.html).join("");
    else if (typeof value === "object") out += value.html;
    else out += escapeHtml(String(value));
    // A template has one more literal piece than values, so piece i + 1 follows value i: for
    // <p>${"a<b"}</p> the text grows from "<p>" to "<p>a&lt;b" to "<p>a&lt;b</p>".
    out += strings[i + 1] ?? "";
  });
  return raw(out);
}

/**
 * Goes into the style element of page() unescaped, so it must not contain a closing style tag.
 */
const style = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#F6F8FC;color:#263238;font:16px/1.75 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:720px;margin:0 auto;padding:20px 18px 40px}
h1{font-size:22px;line-height:1.4;margin:8px 0 6px;color:#1A237E}
h2{font-size:18px;line-height:1.5;margin:26px 0 8px;color:#2A62C9}
p{margin:8px 0}
ul{margin:8px 0;padding-left:1.3em}
li{margin:4px 0}
a{color:#2A62C9}
.lead{color:#546E7A;margin-bottom:14px}
.meta{color:#90A4AE;font-size:13px}
.card{background:#fff;border-radius:12px;padding:4px 16px 12px;margin:14px 0;box-shadow:0 1px 3px rgba(38,50,56,.08)}
.hero{display:block;width:72%;max-width:280px;aspect-ratio:1;margin:4px auto 10px;border-radius:16px;object-fit:cover}
.note{font-size:14px;color:#607D8B;background:#FFF8E1;border-radius:10px;padding:10px 14px;margin-top:24px}
.next{display:flex;flex-direction:column;gap:2px;background:#fff;border-radius:12px;padding:12px 16px;margin:18px 0 0;text-decoration:none;color:#263238;box-shadow:0 1px 3px rgba(38,50,56,.08)}
.next span:last-child{font-weight:600;color:#2A62C9}
.button{display:block;text-align:center;background:#4285F4;color:#fff;text-decoration:none;border-radius:24px;padding:12px 16px;margin:14px 0;font-size:17px}
table{border-collapse:collapse;width:100%;font-size:14px;margin:8px 0}
th,td{border:1px solid #E0E6EE;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#EEF3FB}
`;

/**
 * The title is plain text and is escaped here; the body goes in as it stands.
 */
export function page(title: string, body: Html): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body.html}
</main>
</body>
</html>
`;
}
