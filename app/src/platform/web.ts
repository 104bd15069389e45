// Small browser helpers shared by the device services.

export const isPhone = (): boolean =>
  typeof navigator !== 'undefined' && /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);

/** whether the page runs in WeChat's own browser */
export function inWechat(win: Pick<Window, 'navigator'>): boolean {
  return /MicroMessenger/i.test(win.navigator.userAgent);
}

export function platformName(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  return 'web';
}

/** Widest the app's frame grows on a wide screen, in CSS pixels (the frame is centred beyond it). */
export const APP_MAX_WIDTH = 480;

/** Width of the frame the pages are laid out in: the window, up to the frame's widest. */
export function appWidth(): number {
  const w = typeof window !== 'undefined' ? window.innerWidth : 0;
  return w > 0 ? Math.min(w, APP_MAX_WIDTH) : APP_MAX_WIDTH;
}

/** The top safe-area inset in CSS pixels (the notch or status bar of a full-screen web app). */
export function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return px;
}

/** Copies a text with the clipboard API, falling back to a hidden textarea. */
export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // fall through to the textarea way
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  if (!ok) throw '复制失败，请长按手动复制';
}

/** Keeps only the characters a telephone address may hold. */
export function phoneDigits(phone: string): string {
  return String(phone ?? '').replace(/[^0-9+*#,;]/g, '');
}

/** Whether an address is a plain web address (never a script or other scheme). */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens the file picker for pictures; resolves with the chosen files (rejects when cancelled). */
export function pickImageFiles(count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(1, count));
      done();
      if (files.length) resolve(files);
      else reject('已取消');
    });
    input.addEventListener('cancel', () => {
      done();
      reject('已取消');
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Starts a download of a local or remote address under a file name. */
export function downloadAs(href: string, filename: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = filename;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** The shareable web address of an app page ("/pages/x/index?id=1" → ".../#/pages/x/index?id=1"). */
export function pageLink(path?: string): string {
  const base = `${location.origin}${location.pathname}`;
  if (!path) return location.href;
  if (/^https?:\/\//i.test(path)) return path;
  return `${base}#${path.startsWith('/') ? path : '/' + path}`;
}
