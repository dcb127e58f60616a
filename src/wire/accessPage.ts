// What a browser shows when it reaches the host without the installation's access token.

export const ACCESS_PAGE_TITLE = '需要从正确的地址打开';
export const ACCESS_PAGE_TEXT =
  '请打开 npm start 在终端里打印的地址（形如 http://127.0.0.1:8417/?token=…）。打开一次后，本浏览器会记住它，书签也可以直接使用。';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same page as a whole document, for the host to answer with (no script, no outside resources). */
export function accessPageHtml(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>${escapeHtml(ACCESS_PAGE_TITLE)}</title></head><body style="font-family:sans-serif;margin:0;padding:32px 24px;max-width:560px"><main><h1 style="font-size:20px">${escapeHtml(ACCESS_PAGE_TITLE)}</h1><p style="font-size:16px;line-height:1.6">${escapeHtml(ACCESS_PAGE_TEXT)}</p></main></body></html>`;
}
