// The in-app browser of the messaging platform. The share card and the address chooser of
// that browser are not wired in this app, so those calls settle without doing anything.

export interface ShareCard {
  title?: string;
  desc?: string;
  link?: string;
  imgUrl?: string;
}

/** Whether the app runs inside that in-app browser. */
export function isWeixin(): boolean {
  return typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent);
}

/** Sets the share card for the given share events; settles at once. */
export function wechatEvevt(_events: string[], _card: ShareCard): Promise<void> {
  return Promise.resolve();
}

/** Asks that browser for a delivery address; there is none to ask here. */
export function openAddress(): Promise<Record<string, string>> {
  return Promise.reject('当前环境不支持导入收货地址');
}

export const wechat = { isWeixin, wechatEvevt, openAddress };
