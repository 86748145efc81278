// Plain, readable Chinese pages: the sandbox gateway, the public pages, the mailbox.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** `body` is trusted markup made by the service; every outside value in it is escaped by the caller. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif; max-width: 640px; margin: 0 auto;
         padding: 24px 20px 48px; line-height: 1.7; color: #1f1d1a; background: #faf8f4; }
  h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 28px; }
  .card { background: #fff; border: 1px solid #e6e1d8; border-radius: 14px; padding: 18px; margin: 18px 0; }
  .amount { font-size: 30px; font-weight: 600; }
  form { display: inline; }
  button { font-size: 17px; padding: 12px 22px; border-radius: 12px; border: 1px solid #1f1d1a; margin: 8px 8px 0 0; }
  button.pay { background: #1677ff; color: #fff; border-color: #1677ff; }
  button.cancel { background: #fff; color: #1f1d1a; }
  .muted { color: #6d675e; font-size: 14px; }
  table { border-collapse: collapse; width: 100%; } td, th { border-bottom: 1px solid #e6e1d8; padding: 6px; text-align: left; }
</style>
</head>
<body>
${body}
</body>
</html>`;
}
