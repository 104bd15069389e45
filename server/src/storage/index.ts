import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import type { Settings } from '../settings.js';

// Where the server keeps the pictures it writes: uploads, and the posters it draws. The
// local folder (`DATA_DIR`, served by the server itself) is the default; an S3-compatible
// bucket lets several machines share them. Keys are paths such as "uploads/<name>" or
// "posters/<name>", the same under either store; the shop's addresses stay "/uploads/..."
// and "/posters/...", which the server answers from the folder or sends on to the bucket.

export interface PictureStore {
  readonly kind: 'local' | 's3';
  /** writes the picture whole (a reader never sees half of it) */
  put(key: string, body: Buffer, type: string): Promise<void>;
  /** the picture, or null when there is none under this key */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /** removes it; a key with nothing under it is no failure */
  remove(key: string): Promise<void>;
  /** every key that starts with `prefix` */
  list(prefix: string): Promise<string[]>;
  /** where a browser fetches it from the bucket (a public or a signed address); null: the server serves it */
  address(key: string): Promise<string | null>;
  /** throws when the store cannot be reached (the readiness answer) */
  check(): Promise<void>;
}

/** a key the stores take: segments of letters, digits, ".", "_" and "-", never "." or ".." alone */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
export function isPictureKey(key: string): boolean {
  return key.length <= 300 && KEY.test(key) && !key.split('/').some((s) => s === '.' || s === '..');
}
function checked(key: string): string {
  if (!isPictureKey(key)) throw new Error(`not a picture key: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

/** the folder the local store keeps its pictures under */
export function localRoot(dataDir: string): string {
  return dataDir === ':memory:' ? path.join(process.cwd(), 'data') : dataDir;
}

export function localStore(root: string): PictureStore {
  const file = (key: string) => path.join(root, ...checked(key).split('/'));
  return {
    kind: 'local',
    async put(key, body) {
      const target = file(key);
      await fs.mkdir(path.dirname(target), { recursive: true });
      const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(tmp, body);
      await fs.rename(tmp, target);
    },
    async get(key) {
      try {
        return await fs.readFile(file(key));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async has(key) {
      return fs.access(file(key)).then(
        () => true,
        () => false,
      );
    },
    async remove(key) {
      await fs.rm(file(key), { force: true });
    },
    async list(prefix) {
      const cut = prefix.lastIndexOf('/');
      const dir = cut < 0 ? '' : prefix.slice(0, cut);
      let names: string[];
      try {
        names = await fs.readdir(dir ? file(dir) : root);
      } catch {
        return [];
      }
      return names
        .map((n) => (dir ? `${dir}/${n}` : n))
        .filter((k) => k.startsWith(prefix) && !k.endsWith('.tmp') && isPictureKey(k));
    },
    async address() {
      return null;
    },
    async check() {
      await fs.mkdir(root, { recursive: true });
      await fs.access(root, fs.constants.W_OK);
    },
  };
}

export interface S3Options {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** prefix of every key in the bucket ("shop/"), '' for none */
  prefix: string;
  /** the bucket's public address, whose path continues with the key; '' hands out signed addresses */
  publicUrl: string;
  /** lifetime of a signed address */
  signedSeconds: number;
}

export function s3Store(o: S3Options): PictureStore {
  const client = new S3Client({
    endpoint: o.endpoint || undefined,
    region: o.region,
    forcePathStyle: o.forcePathStyle,
    credentials: { accessKeyId: o.accessKeyId, secretAccessKey: o.secretAccessKey },
    // checksums only where the operation asks for them: what every S3-compatible service takes
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
  const Bucket = o.bucket;
  const full = (key: string) => o.prefix + checked(key);
  const missing = (e: unknown) => {
    const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
    return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
  };
  const publicBase = o.publicUrl.replace(/\/+$/, '');
  return {
    kind: 's3',
    async put(key, body, type) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: full(key),
          Body: body,
          ContentType: type,
          // the names never change content: a new picture gets a new name
          CacheControl: 'public, max-age=604800, immutable',
        }),
      );
    },
    async get(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: full(key) }));
        return Buffer.from(await r.Body!.transformToByteArray());
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: full(key) }));
        return true;
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: full(key) }));
    },
    async list(prefix) {
      const out: string[] = [];
      let token: string | undefined;
      do {
        const r = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: o.prefix + prefix, ContinuationToken: token }),
        );
        for (const c of r.Contents ?? []) if (c.Key) out.push(c.Key.slice(o.prefix.length));
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    async address(key) {
      if (publicBase) return `${publicBase}/${full(key)}`;
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: full(key) }), { expiresIn: o.signedSeconds });
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
  };
}

/** The store the settings choose. */
export function pictureStoreFor(settings: Settings): PictureStore {
  if (settings.pictureStore === 's3') {
    return s3Store({
      endpoint: settings.s3Endpoint,
      region: settings.s3Region,
      bucket: settings.s3Bucket,
      accessKeyId: settings.s3AccessKeyId,
      secretAccessKey: settings.s3SecretAccessKey,
      forcePathStyle: settings.s3ForcePathStyle,
      prefix: settings.s3Prefix,
      publicUrl: settings.s3PublicUrl,
      signedSeconds: settings.s3SignedSeconds,
    });
  }
  return localStore(localRoot(settings.dataDir));
}
