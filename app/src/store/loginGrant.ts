import { pageUrl } from '../shell/pageUrl.js';
import type { Session } from '../shell/services.js';

/** What a login answer carries: the token and its expiry in whole seconds since the epoch. */
export interface LoginGrant {
  token: string;
  expires_time: number | string;
}

/**
 * Seconds the token has left: its expiry minus the current time (milliseconds divided by
 * 1000, rounded to the nearest second).
 */
export function tokenLifetime(expiresTime: number | string, nowMs: number = Date.now()): number {
  return Math.trunc(Number(expiresTime)) - Math.round(nowMs / 1000);
}

/** Puts a fresh login into the store; every login and account switch goes through here. */
export function commitLogin(session: Session, grant: LoginGrant, nowMs: number = Date.now()): void {
  session.LOGIN({ token: grant.token, time: tokenLifetime(grant.expires_time, nowMs) });
}

/** The tabs a login may return to; any other address lands on the home tab. */
export const HOME_TAB = pageUrl('/pages/index/index');
export const RETURN_TABS: readonly string[] = [
  HOME_TAB,
  pageUrl('/pages/order_addcart/order_addcart'),
  pageUrl('/pages/user/index'),
];

export function returnTab(backUrl: unknown): string {
  const url = typeof backUrl === 'string' ? backUrl : '';
  return (RETURN_TABS as readonly string[]).includes(url) ? url : HOME_TAB;
}
