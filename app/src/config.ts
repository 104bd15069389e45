// The app's configuration record, read by the request layer and the launch handler.
// HTTP_REQUEST_URL is a deployment setting: the build takes it from VITE_HTTP_REQUEST_URL;
// when that is not set, the app talks to the server that served it.
// SHOP_TIME_ZONE is the shop's time zone, in which the app counts calendar days: the index
// page names it (the build writes the SHOP_TIME_ZONE setting there, and the shop server
// writes its own when it serves the page).
const configured = import.meta.env.VITE_HTTP_REQUEST_URL as string | undefined;

function serverAddress(): string {
  if (configured !== undefined) return configured.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

/** the zone when the index page names none, or one this browser does not know (the setting's default) */
export const DEFAULT_SHOP_TIME_ZONE = 'Asia/Shanghai';

/** the zone of the shop's calendar, as the index page names it */
function shopTimeZone(): string {
  const named =
    typeof document !== 'undefined'
      ? document.querySelector('meta[name="shop-time-zone"]')?.getAttribute('content')
      : null;
  if (!named) return DEFAULT_SHOP_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en', { timeZone: named });
    return named;
  } catch {
    return DEFAULT_SHOP_TIME_ZONE;
  }
}

export const config = Object.freeze({
  HTTP_REQUEST_URL: serverAddress(),
  HEADER: Object.freeze({ 'content-type': 'application/json' }),
  TOKENNAME: 'Authori-zation',
  EXPIRE: 0,
  SHOP_TIME_ZONE: shopTimeZone(),
});
