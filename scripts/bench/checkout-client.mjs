// A checkout load generator on a worker thread: each shopper it is given runs, in a loop,
// cart line, preview, recomputation and creation paid by balance against its own server,
// for the given seconds.
// Posts back how many orders each status answered and the order numbers made.
import { parentPort, workerData } from 'node:worker_threads';

const { shoppers, seconds } = workerData;

async function call(baseUrl, method, path, token, body) {
  const res = await fetch(`${baseUrl}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${json.msg}`);
  return json;
}

async function shopper(s, until, out) {
  while (Date.now() < until) {
    const line = await call(s.baseUrl, 'POST', 'cart/add', s.token, {
      productId: s.productId,
      cartNum: 1,
      uniqueId: s.unique,
      new: 1,
    });
    const pre = await call(s.baseUrl, 'POST', 'order/confirm', s.token, { cartId: String(line.data.cartId) });
    const key = pre.data.orderKey;
    await call(s.baseUrl, 'POST', `order/computed/${key}`, s.token, {
      addressId: s.addressId,
      shipping_type: 1,
      payType: 'yue',
      useIntegral: 0,
      couponId: 0,
    });
    const made = await call(s.baseUrl, 'POST', `order/create/${key}`, s.token, {
      addressId: s.addressId,
      payType: 'yue',
      shipping_type: 1,
    });
    out.statuses[made.data.status] = (out.statuses[made.data.status] ?? 0) + 1;
    out.orders.push(made.data.result.orderId);
  }
}

const out = { statuses: {}, orders: [], error: '' };
const until = Date.now() + seconds * 1000;
try {
  await Promise.all(shoppers.map((s) => shopper(s, until, out)));
} catch (e) {
  out.error = String(e?.message ?? e);
}
parentPort.postMessage(out);
