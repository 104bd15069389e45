import { reactive } from 'vue';

import type { PageServices } from '../shell/services.js';

// The share sheet, the poster and saving it to the album, as the poster pages use them:
// the pictures are downloaded ahead (product picture, QR code), the poster is drawn on the
// page's canvas "myCanvas" on demand, and saved with the album permission.

export const POSTER_BACKGROUND = '/static/images/posterbackgd.png';

/** An address is fetched over https: "http://" becomes "https://" unless it already holds "https://". */
export function secureUrl(url: string): string {
  const u = String(url ?? '');
  return u.includes('https://') ? u : u.replace('http://', 'https://');
}

type Draw = (pictures: string[], title: string, price: string | number) => Promise<string>;

export interface PosterOptions {
  /** asks the server for the address of the QR code picture */
  fetchCode: () => Promise<string>;
  background?: string;
  /** draws the poster; defaults to the shared poster drawing, loaded on first use */
  draw?: Draw;
}

const defaultDraw: Draw = async (pictures, title, price) => {
  const { PosterCanvas } = await import('../utils/poster.js');
  return PosterCanvas(pictures, title, price);
};

export function usePoster(s: Pick<PageServices, 'device' | 'ui'>, opts: PosterOptions) {
  const draw = opts.draw ?? defaultDraw;
  const state = reactive({
    /** share sheet shown */
    posters: false,
    storeImage: '',
    PromotionCode: '',
    /** the QR code download has not finished yet */
    isDown: true,
    posterbackgd: opts.background ?? POSTER_BACKGROUND,
    canvasStatus: false,
    posterImage: '',
    posterImageStatus: false,
    actionSheetHidden: true,
  });

  const toast = (title: string, icon: 'none' | 'success' = 'none') => s.ui.toast({ title, icon });

  /** fetches the product picture into `storeImage`; a failure shows an empty toast */
  async function downloadPicture(url: string): Promise<void> {
    if (!url) return;
    try {
      state.storeImage = await s.device.downloadFile(secureUrl(url));
    } catch {
      state.storeImage = '';
      await toast('');
    }
  }

  /**
   * Fetches the QR code: with `done` the local file is handed to it, otherwise it becomes
   * `PromotionCode`. Any failure leaves `PromotionCode` empty.
   */
  async function downloadCode(done?: (file: string) => void): Promise<string> {
    if (!done) state.isDown = true;
    let file = '';
    try {
      const code = await opts.fetchCode();
      file = code ? await s.device.downloadFile(secureUrl(code)) : '';
    } catch {
      file = '';
    }
    state.isDown = false;
    if (!file) state.PromotionCode = '';
    if (done) done(file);
    else state.PromotionCode = file;
    return file;
  }

  function openSheet() {
    state.posters = true;
  }
  function closeSheet() {
    state.posters = false;
  }

  // what a tap of the sheet does comes with the first such tap (the page shows none of it before)
  const steps = () => import('./posterSteps.js');

  /** "生成海报": draws the poster from the pictures, the title and the price */
  async function makePoster(title: string, price: string | number): Promise<void> {
    state.posters = false;
    state.canvasStatus = true;
    return (await steps()).makePoster(poster, title, price);
  }

  /** "保存到手机": saves the poster once the album may be written; a refused permission ends silently */
  async function savePoster(): Promise<void> {
    return (await steps()).savePoster(poster);
  }

  function closePoster() {
    state.posterImageStatus = false;
  }

  const poster: PosterParts = { state, draw, toast, downloadCode: () => downloadCode(), device: s.device };
  return { state, downloadPicture, downloadCode, openSheet, closeSheet, makePoster, savePoster, closePoster };
}

/** What the steps of the sheet work with. */
export interface PosterParts {
  state: ReturnType<typeof usePoster>['state'];
  draw: Draw;
  toast: (title: string, icon?: 'none' | 'success') => Promise<unknown>;
  downloadCode: () => Promise<string>;
  device: Pick<PageServices['device'], 'authorizeAlbum' | 'saveImageToPhotosAlbum'>;
}
