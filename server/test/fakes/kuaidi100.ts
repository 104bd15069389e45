import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for Kuaidi100's real-time query (`poll/query.do`) that checks what the
// service checks: the form's `customer`, its `sign` (upper-case MD5 of param + key + customer)
// and the parcel in `param` (courier code, number, and the phone the couriers that ask for it
// need), and answers in the service's shapes: the parcel's state and entries newest first, or
// `result: false` with a `returnCode` and a `message`.

export interface FakeEntry {
  /** "2026-12-24 08:05:00", the service's clock (China time) */
  time: string;
  context: string;
}

export interface Kuaidi100Fake {
  url: string;
  customer: string;
  key: string;
  /** the parcels the fake knows, by "com:num" */
  parcels: Map<string, { state: number; data: FakeEntry[] }>;
  /** every query the fake answered, signed or not */
  queries: { com: string; num: string; phone: string; signed: boolean }[];
  /** while set, every request answers 502 as a failing service would */
  down: boolean;
  close(): Promise<void>;
}

/** couriers that ask the caller for the receiver's phone */
const NEED_PHONE = new Set(['shunfeng', 'shunfengkuaiyun']);

export async function startKuaidi100Fake(): Promise<Kuaidi100Fake> {
  const fake: Omit<Kuaidi100Fake, 'url' | 'close'> = {
    customer: randomBytes(8).toString('hex').toUpperCase(),
    key: randomBytes(12).toString('base64url'),
    parcels: new Map(),
    queries: [],
    down: false,
  };
  const answer = (res: http.ServerResponse, body: object, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
    res.end(JSON.stringify(body));
  };
  const refuse = (res: http.ServerResponse, returnCode: string, message: string) =>
    answer(res, { result: false, returnCode, message });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (fake.down) return answer(res, { message: 'Bad Gateway' }, 502);
      if (req.method !== 'POST' || !String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded'))
        return refuse(res, '400', '请求方式或参数格式错误');
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const param = form.get('param') ?? '';
      const sign = createHash('md5')
        .update(param + fake.key + fake.customer)
        .digest('hex')
        .toUpperCase();
      let p: { com?: string; num?: string; phone?: string };
      try {
        p = JSON.parse(param);
      } catch {
        return refuse(res, '400', '提交的数据不完整，或者贵公司没授权');
      }
      const signed = form.get('customer') === fake.customer && form.get('sign') === sign;
      fake.queries.push({ com: p.com ?? '', num: p.num ?? '', phone: p.phone ?? '', signed });
      if (!signed) return refuse(res, '503', '验证签名失败');
      if (!p.com || !p.num) return refuse(res, '400', '提交的数据不完整，或者贵公司没授权');
      if (NEED_PHONE.has(p.com) && !/\d{4}$/.test(p.phone ?? ''))
        return refuse(res, '408', '快递公司参数异常：手机号码校验失败');
      const parcel = fake.parcels.get(`${p.com}:${p.num}`);
      if (!parcel) return refuse(res, '500', '查询无结果，请隔段时间再查');
      answer(res, {
        message: 'ok',
        nu: p.num,
        ischeck: parcel.state === 3 ? '1' : '0',
        condition: 'F00',
        com: p.com,
        status: '200',
        state: String(parcel.state),
        data: parcel.data.map((d) => ({ time: d.time, ftime: d.time, context: d.context })),
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}/poll/query.do`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
