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

const ctx = boot();
createApp({ render: () => h(App, { ctx, onRendered: hideSplash }) })
  .use(ctx.pinia)
  .mount('#app');
