import { startS3Fake } from '../server/test/s3-fake.js';

// The tests' S3-compatible fake as a process of its own, for the deployment check
// (scripts/test-deploy.sh): `tsx scripts/s3-fake.ts <port>` serves one bucket on
// 127.0.0.1:<port> with the key and secret of S3_FAKE_KEY / S3_FAKE_SECRET, until SIGTERM.

const port = Number(process.argv[2] ?? 0);
const fake = await startS3Fake({
  port,
  bucket: process.env.S3_FAKE_BUCKET || undefined,
  accessKeyId: process.env.S3_FAKE_KEY || undefined,
  secretAccessKey: process.env.S3_FAKE_SECRET || undefined,
});
console.log(`S3 fake at ${fake.endpoint}, bucket ${fake.bucket}`);
const stop = () => void fake.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
