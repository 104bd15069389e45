// The app's configuration record, read by the request layer and the launch handler.
// HTTP_REQUEST_URL is a deployment setting: the build takes it from VITE_HTTP_REQUEST_URL;
// when that is not set, the app talks to the server that served it.
const configured = import.meta.env.VITE_HTTP_REQUEST_URL as string | undefined;

function serverAddress(): string {
  if (configured !== undefined) return configured.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

export const config = Object.freeze({
  HTTP_REQUEST_URL: serverAddress(),
  HEADER: Object.freeze({ 'content-type': 'application/json' }),
  TOKENNAME: 'Authori-zation',
  EXPIRE: 0,
});

export type Config = typeof config;
