// The platform clipboard, plain text only. Tests install their own.

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

/** Copies through a hidden text area: pages outside a secure context have no clipboard API. */
function legacyCopy(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy was refused');
  } finally {
    area.remove();
  }
}

const browserClipboard: Clipboard = {
  async setText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    legacyCopy(text);
  },
  async getText() {
    if (!navigator.clipboard?.readText) return null;
    return navigator.clipboard.readText();
  },
};

let current: Clipboard = browserClipboard;

export function getClipboard(): Clipboard {
  return current;
}

export function installClipboardForTest(clipboard: Clipboard | undefined): void {
  current = clipboard ?? browserClipboard;
}
