// Device services the pages use. One interface; the browser implementation serves the
// running app, the in-memory one serves tests (and records every call).

export interface Position {
  latitude: number;
  longitude: number;
}

export interface SystemInfo {
  /** device pixels */
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  platform: string;
}

export interface PickedImage {
  /** a local address the page can show (object URL or data URL) */
  path: string;
  file?: Blob;
  name?: string;
}

export interface UploadResult {
  statusCode: number;
  /** the parsed answer of the server */
  data: unknown;
}

export interface ShareContent {
  title?: string;
  path?: string;
  imageUrl?: string;
  text?: string;
}

export interface PaymentRecord {
  [field: string]: unknown;
}

export interface Device {
  storage: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  getSystemInfo(): Promise<SystemInfo>;
  /** the phone's position; rejects with a readable text when refused or unavailable */
  getLocation(): Promise<Position>;
  openMap(p: Position & { name?: string; address?: string }): void;
  makePhoneCall(phone: string): void;
  setClipboard(text: string): Promise<void>;
  /** scans a QR or bar code; resolves with its text */
  scanCode(): Promise<string>;
  chooseImage(opts?: { count?: number }): Promise<PickedImage[]>;
  /** uploads one picture with the login token; resolves with the server's answer */
  uploadFile(opts: {
    url: string;
    file: PickedImage;
    name?: string;
    headers?: Record<string, string>;
  }): Promise<UploadResult>;
  /** fetches a remote file into a local address */
  downloadFile(url: string): Promise<string>;
  /** whether saving to the album is allowed (asks the first time) */
  authorizeAlbum(): Promise<boolean>;
  openSetting(): Promise<void>;
  saveImageToPhotosAlbum(path: string): Promise<void>;
  previewImage(opts: { urls: string[]; current?: string }): void;
  share(content: ShareContent): Promise<void>;
  /** hands the payment record to the device's payment service; resolves when paid */
  requestPayment(record: PaymentRecord): Promise<void>;
  /** sends the view to a web payment address */
  openPaymentUrl(url: string): void;
  /** the platform's saved delivery address, when it has a chooser */
  chooseAddress(): Promise<Record<string, string>>;
}
