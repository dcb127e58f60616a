import { ACCESS_PAGE_TEXT, ACCESS_PAGE_TITLE } from '../wire/accessPage';
import { accessToken, forgetAccessToken, hostFetch } from './host';

// Opened without the token (a bare address, a cleared browser, another installation's token), the
// application shows one page that says which address to open, instead of screens full of errors.

function render(): void {
  document.title = ACCESS_PAGE_TITLE;
  document.documentElement.style.colorScheme = 'light dark';
  const root = document.getElementById('root') ?? document.body;
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font-family:sans-serif;padding:32px 24px;max-width:560px';
  const title = document.createElement('h1');
  title.style.fontSize = '20px';
  title.textContent = ACCESS_PAGE_TITLE;
  const text = document.createElement('p');
  text.style.cssText = 'font-size:16px;line-height:1.6';
  text.textContent = ACCESS_PAGE_TEXT;
  box.append(title, text);
  root.replaceChildren(box);
}

/** True when the page was shown (no token, or one the host refuses). A host that is down is not that. */
export async function showAccessPageIfNeeded(): Promise<boolean> {
  if (accessToken()) {
    let status: number;
    try {
      status = (await hostFetch('/api/access')).status;
    } catch {
      return false;
    }
    if (status !== 401) return false;
    forgetAccessToken();
  }
  render();
  return true;
}
