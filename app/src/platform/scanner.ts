// Code scanning with the camera: the browser's BarcodeDetector where there is one (QR and bar
// codes), else QR codes read from the video frames by a decoder loaded with it. Loaded on first use.
import { SHOP_RED } from '../styles/tokens.js';

export const SCAN_UNSUPPORTED = '当前设备不支持扫码';
export const SCAN_CANCELLED = '已取消扫码';

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
type DetectorClass = new (opts?: { formats?: string[] }) => Detector;

const FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'codabar'];

function overlay(video: HTMLVideoElement, onCancel: () => void): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'width:100%;max-width:480px;max-height:80vh;object-fit:cover';
  const tip = document.createElement('div');
  tip.textContent = '将二维码或条形码放入框内，即可自动扫描';
  tip.style.cssText = 'color:#fff;font-size:14px;margin:16px 0';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.style.cssText = `color:#fff;background:${SHOP_RED};border:0;border-radius:20px;padding:8px 32px;font-size:15px`;
  cancel.addEventListener('click', onCancel);
  box.append(video, tip, cancel);
  document.body.appendChild(box);
  return box;
}

/** reads one video frame: the text of a code in it, or null */
type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

/** longest side of the frame the fallback decoder reads (larger frames are scaled down) */
const DECODE_SIDE = 720;

async function frameReader(): Promise<FrameReader> {
  const Ctor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Ctor) {
    const detector = new Ctor({ formats: FORMATS });
    return async (video) => (await detector.detect(video)).find((c) => c.rawValue)?.rawValue ?? null;
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw SCAN_UNSUPPORTED;
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return null;
    const k = Math.min(1, DECODE_SIDE / Math.max(w, h));
    canvas.width = Math.round(w * k);
    canvas.height = Math.round(h * k);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data || null;
  };
}

/** Opens the camera and resolves with the text of the first code seen. */
export async function scanWithCamera(): Promise<string> {
  if (!navigator.mediaDevices?.getUserMedia) throw SCAN_UNSUPPORTED;
  const read = await frameReader();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    throw '无法打开摄像头，请允许使用摄像头后重试';
  }
  const video = document.createElement('video');
  return new Promise<string>((resolve, reject) => {
    let finished = false;
    let timer = 0;
    const stop = () => {
      finished = true;
      window.clearTimeout(timer);
      stream.getTracks().forEach((t) => t.stop());
      box.remove();
    };
    const box = overlay(video, () => {
      stop();
      reject(SCAN_CANCELLED);
    });
    const tick = async () => {
      if (finished) return;
      try {
        if (video.readyState >= 2) {
          const text = await read(video);
          if (text && !finished) {
            stop();
            return resolve(text);
          }
        }
      } catch {
        // a frame that cannot be read is skipped
      }
      if (!finished) timer = window.setTimeout(tick, 250);
    };
    video.srcObject = stream;
    void video.play().catch(() => undefined);
    tick();
  });
}
