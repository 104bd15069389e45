import './offline.css';

import { APP_SETTINGS } from './registry.js';

/** The shop's logo, kept by the service worker for this page. */
export const OFFLINE_LOGO = '/static/images/logo.png';

/**
 * The shop's own page for a start without any connection (the app itself comes from the
 * service worker's copy): says so, offers to try again, and starts the shop by itself once
 * the connection is back.
 */
export function showOffline(root: HTMLElement, doc: Document = document): void {
  const page = doc.createElement('main');
  page.className = 'pv-offline';
  page.setAttribute('data-page', 'offline');
  const logo = doc.createElement('img');
  logo.src = OFFLINE_LOGO;
  logo.alt = APP_SETTINGS.name;
  logo.width = 80;
  logo.height = 80;
  const title = doc.createElement('h1');
  title.textContent = '网络连接已断开';
  const text = doc.createElement('p');
  text.textContent = '请检查手机的网络设置，连接后即可继续逛店';
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = '重新加载';
  const reload = () => doc.defaultView?.location.reload();
  retry.addEventListener('click', reload);
  doc.defaultView?.addEventListener('online', reload, { once: true });
  page.append(logo, title, text, retry);
  root.replaceChildren(page);
  doc.title = APP_SETTINGS.name;
}
