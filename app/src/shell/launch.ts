import type { Device } from '../platform/types.js';
import type { GlobalData } from './services.js';

/** How the app was opened: a scene number and the start query (texts). */
export interface LaunchOptions {
  scene: number;
  query: Record<string, string>;
}

export interface LaunchDeps {
  config: { HTTP_REQUEST_URL: string };
  device: Pick<Device, 'getSystemInfo'>;
  /** parses "a=1&b=2" into a record of texts */
  getUrlParams(text: string): Record<string, string>;
  log?: Pick<Console, 'error'>;
}

/** Layout units across the screen. */
const SCREEN_UNITS = 750;
/** Height of the custom top bar below the status bar, in layout units. */
const BAR_UNITS = 91;

function decodeScene(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Runs once when the app starts: checks that a server address is configured, takes the
 * referrer from the launch scene and computes the height of the custom top bar. Resolves
 * once the height is known (never, if the device does not answer).
 */
export function launch(globalData: GlobalData, options: LaunchOptions, deps: LaunchDeps): Promise<void> {
  if (deps.config.HTTP_REQUEST_URL === '') {
    (deps.log ?? console).error('请配置服务器地址 HTTP_REQUEST_URL（以及应用 ID）后再启动应用');
    return Promise.resolve();
  }

  const query = options.query ?? {};
  if (Object.prototype.hasOwnProperty.call(query, 'scene')) {
    const scene = query.scene;
    switch (Number(options.scene)) {
      case 1047: {
        // a scene that is not valid percent-encoding carries no referrer
        const decoded = decodeScene(scene);
        globalData.code = decoded === null ? undefined : deps.getUrlParams(decoded).pid;
        break;
      }
      case 1048:
      case 1049:
        globalData.code = scene;
        break;
      case 1001:
        globalData.spid = scene;
        break;
      default:
        break;
    }
  }

  return deps.device.getSystemInfo().then(
    (info) => {
      globalData.navHeight = info.statusBarHeight * (SCREEN_UNITS / info.windowWidth) + BAR_UNITS;
    },
    () => undefined,
  );
}
