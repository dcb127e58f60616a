import { TOKEN_HEADER } from '../wire/signedAddress';
import { accessToken } from './host';

// When the device host stops, every request fails the same way; instead of each screen showing its
// own empty or default state, one page says the host cannot be reached. It asks again every second
// and, once the host answers, loads the application afresh (the host's state may have changed).

export const HOST_UNREACHABLE_TITLE = '无法连接设备主机';
export const HOST_UNREACHABLE_TEXT =
  '设备主机（npm start）已停止或无法访问。它重新运行后，应用会自动重新连接。';

const PROBE_MS = 1000;
const OVERLAY_ID = 'vx-host-unreachable';

let probing = false;

function render(): void {
  if (document.getElementById(OVERLAY_ID)) return;
  const box = document.createElement('div');
  box.id = OVERLAY_ID;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', `${OVERLAY_ID}-title`);
  box.style.cssText =
    'position:fixed;inset:0;z-index:100000;overflow:auto;padding:32px 24px;font-family:sans-serif;' +
    'color-scheme:light dark;background:Canvas;color:CanvasText';
  const title = document.createElement('h1');
  title.id = `${OVERLAY_ID}-title`;
  title.style.fontSize = '20px';
  title.textContent = HOST_UNREACHABLE_TITLE;
  const text = document.createElement('p');
  text.style.cssText = 'font-size:16px;line-height:1.6;max-width:560px';
  text.textContent = HOST_UNREACHABLE_TEXT;
  box.append(title, text);
  document.body.append(box);
  // The application below stays as it was but takes no input while the page covers it.
  document.getElementById('root')?.setAttribute('inert', '');
}

async function answers(): Promise<boolean> {
  const headers = new Headers();
  const secret = accessToken();
  if (secret) headers.set(TOKEN_HEADER, secret);
  try {
    await fetch('/api/access', { credentials: 'same-origin', headers, cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

function probe(): void {
  setTimeout(() => {
    void answers().then((back) => {
      if (back) window.location.reload();
      else probe();
    });
  }, PROBE_MS);
}

/** Called when a request to the host failed at the network level: confirms it, then shows the page. */
export function hostRequestFailed(): void {
  if (probing || typeof window === 'undefined') return;
  probing = true;
  // One failed request may be a page being left or a cancelled load; a second look decides.
  void answers().then((back) => {
    if (back) {
      probing = false;
      return;
    }
    render();
    probe();
  });
}
