// Fills a running service with published agents through its API.
import { PNG } from 'pngjs';

/**
 * Encodes the body by kind: FormData as it is, JSON when `json` is set, otherwise a URL-encoded
 * form.
 */
async function call(base, token, method, path, body, json = false) {
  const headers = { Authorization: token ? `Bearer ${token}` : '' };
  let payload;
  // No Content-Type here: fetch adds the multipart one itself, with the boundary that matches the
  // body.
  if (body instanceof FormData) payload = body;
  else if (json) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  } else if (body) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(body).toString();
  }
  const res = await fetch(`${base}/api${path}`, { method, headers, body: payload });
  // A body that isn't JSON becomes {}, so the status alone then decides success.
  const data = await res.json().catch(() => ({}));
  // The service can also report failure inside a 2xx reply, through a non-zero `code`; a reply
  // without `code` passes.
  if (!res.ok || (data.code !== undefined && data.code !== 0)) {
    throw new Error(`${method} ${path}: ${res.status} ${data.message ?? ''}`);
  }
  return data;
}

/** account: { phone, password } or { email, password } */
export async function signIn(base, account) {
  const res = await call(base, '', 'POST', '/user/login', account);
  return res.data.token;
}

/** A flat PNG of one colour with a lighter band, w × h. */
export function picture(w, h, [r, g, b]) {
  const png = new PNG({ width: w, height: h });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Four bytes per pixel, row by row: with w = 80, the pixel x = 2, y = 1 starts at 82 * 4 =
      // 328.
      const i = (y * w + x) * 4;
      // The band excludes both limits: for h = 100 it covers rows 41 to 59.
      const band = y > h * 0.4 && y < h * 0.6 ? 60 : 0;
      png.data[i] = Math.min(255, r + band);
      png.data[i + 1] = Math.min(255, g + band);
      png.data[i + 2] = Math.min(255, b + band);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export async function upload(base, token, bytes, name = 'p.png') {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), name);
  const res = await call(base, token, 'POST', '/file/upload', form);
  // The path sits at the top level of this reply, not under `data` as the token does.
  return res.path;
}

const PALETTE = [
  [180, 60, 80],
  [60, 120, 180],
  [70, 150, 90],
  [160, 110, 40],
  [110, 70, 170],
];

/**
 * Creates and publishes `count` agents; returns their ids in creation order.
 * Pictures are uploaded once and shared.
 */
export async function seedAgents(base, token, count, options = {}) {
  const {
    prefix = '角色',
    concurrency = 12,
    withPictures = true,
    uniquePictures = false,
    describe,
    fields,
  } = options;
  const pics = [];
  if (withPictures) {
    for (const c of PALETTE) {
      pics.push({
        cover: await upload(base, token, picture(80, 100, c)),
        avatar: await upload(base, token, picture(60, 60, c)),
        background: await upload(base, token, picture(90, 160, c)),
      });
    }
  }
  const ids = new Array(count);
  let next = 0;
  async function worker() {
    while (next < count) {
      // Taken and advanced with no await in between, so no two workers get the same index.
      const i = next++;
      // Shared sets repeat in turn: with five colours, agent 5 reuses the set of agent 0.
      let p = pics.length ? pics[i % pics.length] : { cover: '', avatar: '', background: '' };
      if (uniquePictures) {
        // every agent its own card pictures, as in a real hall
        const c = PALETTE[i % PALETTE.length].map((v) => (v + i * 7) % 200);
        // Only cover and avatar are replaced; the background stays the shared one, or empty
        // without pictures.
        p = {
          ...p,
          cover: await upload(base, token, picture(40, 50, c)),
          avatar: await upload(base, token, picture(30, 30, c)),
        };
      }
      const created = await call(
        base,
        token,
        'POST',
        '/agent/create',
        {
          ...p,
          nickname: `${prefix}${i + 1}`,
          greeting: `你好，我是${prefix}${i + 1}。`,
          setting: `你是${prefix}${i + 1}，说话温和。`,
          user_setting: '',
          model: 'selvo-builtin',
          preset_dialogs: [],
          temperature: 1,
          penalty_score: 0,
          penalty_frequency: 0,
          max_tokens: 1024,
          dialog_count: 50,
          personalization: {},
          chat_back_color: null,
          ...fields?.(i),
        },
        true,
      );
      const id = created.data.id;
      const extra = describe ? describe(i) : {};
      // Publishing needs the id from the create reply, so the two calls run in order within a
      // worker.
      await call(base, token, 'POST', '/agent/publish-or-cover', {
        type: '1',
        crowd_type: '1',
        agent_id: String(id),
        description: extra.description ?? `第${i + 1}号角色的简介，喜欢聊天，也喜欢听故事。`,
        tags: extra.tags ?? '日常,治愈',
        allow_download: extra.allow_download ?? '1',
        download_price: extra.download_price ?? '0',
      });
      // Stored by index, since workers finish in any order.
      ids[i] = id;
    }
  }
  // The workers share `next` and `ids`; the first failed call rejects the whole seeding.
  await Promise.all(Array.from({ length: concurrency }, worker));
  return ids;
}
