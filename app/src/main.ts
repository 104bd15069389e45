import './styles/base.css';

import { createApp, h } from 'vue';

import App from './App.vue';
import { boot } from './shell/boot.js';

// The launch screen stays until the first page has rendered (or at most a few seconds).
function hideSplash() {
  const splash = document.getElementById('pv-splash');
  if (!splash || splash.classList.contains('is-gone')) return;
  splash.classList.add('is-gone');
  setTimeout(() => splash.remove(), 250);
}
setTimeout(hideSplash, 8000);

// a start without any connection (the app itself from the service worker's copy) gets the
// shop's own offline page; requests that fail later show the request layer's toast
if (navigator.onLine === false) {
  void import('./shell/offline.js').then((m) => {
    m.showOffline(document.getElementById('app')!);
    hideSplash();
  });
} else {
  const ctx = boot();
  createApp({ render: () => h(App, { ctx, onRendered: hideSplash }) }).mount('#app');
}
