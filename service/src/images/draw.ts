/*
 * Paints a landscape pixel by pixel and packs it as PNG. `drawScene` takes its random values from
 * one generator seeded by the text, then works out the ridge lines, fills the pixels and puts the
 * stars on top; `encodePng` compresses the result. The order of the `rnd()` calls is part of the
 * picture: adding, removing or moving one shifts the values after it and changes the scene of a
 * known text.
 */
import { PNG } from 'pngjs';
import { hashText, randomFrom } from '../models/hash.js';

type Rgb = [number, number, number];

/**
 * Hue is in degrees, the other two run from 0 to 1: hsl(0, 1, 0.5) has a = 0.5 and gives [255, 0,
 * 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

export interface SceneOptions {
  /** Shifts the palette (degrees) so that related pictures can share a scene but not a colour. */
  hueShift?: number;
}

/**
 * A landscape drawn from the text alone: sky gradient, a sun or moon, stars and layered hills.
 * The same text and size always give the same picture.
 */
export function drawScene(text: string, width: number, height: number, options: SceneOptions = {}): PNG {
  const rnd = randomFrom(hashText(text));
  const hue = (rnd() * 360 + (options.hueShift ?? 0)) % 360;
  const night = rnd() < 0.4;
  const skyTop = night ? hsl(hue, 0.5, 0.12) : hsl(hue, 0.65, 0.55);
  const skyLow = night ? hsl((hue + 40) % 360, 0.45, 0.3) : hsl((hue + 35) % 360, 0.8, 0.8);
  const sun = night ? hsl(hue, 0.2, 0.92) : hsl((hue + 30) % 360, 0.95, 0.85);
  const sunX = (0.2 + rnd() * 0.6) * width;
  const sunY = (0.15 + rnd() * 0.25) * height;
  const sunR = (0.06 + rnd() * 0.06) * Math.min(width, height) + 2;
  const layers = 3 + Math.floor(rnd() * 2);
  // Rows count downwards, so later layers start lower: with three, at about 0.5, 0.63 and 0.77 of
  // the height before the random part is added.
  const hills = Array.from({ length: layers }, (_, i) => ({
    base: 0.5 + (i / layers) * 0.4 + rnd() * 0.05,
    amp: 0.04 + rnd() * 0.08,
    freq: 1 + rnd() * 3,
    phase: rnd() * Math.PI * 2,
    freq2: 4 + rnd() * 6,
    color: hsl((hue + 330 - i * 8) % 360, 0.3, (night ? 0.18 : 0.42) - i * (night ? 0.03 : 0.08)),
  }));
  // One star per 4000 pixels, so 400 by 300 gives 30, placed in the upper 60% of the picture.
  const stars = night
    ? Array.from({ length: Math.floor((width * height) / 4000) }, () => [
        rnd() * width,
        rnd() * height * 0.6,
        0.4 + rnd() * 0.6,
      ])
    : [];

  const png = new PNG({ width, height });
  const px = png.data;
  // A ridge depends on the column alone, so its sines are computed once per column instead of once
  // per pixel.
  const ridges = hills.map((h) => {
    const row = new Float64Array(width);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      row[x] =
        (h.base +
          h.amp * Math.sin(u * Math.PI * h.freq + h.phase) +
          h.amp * 0.3 * Math.sin(u * Math.PI * h.freq2 + h.phase * 2)) *
        height;
    }
    return row;
  });
  for (let y = 0; y < height; y++) {
    const sky = mix(skyTop, skyLow, y / height);
    for (let x = 0; x < width; x++) {
      let c = sky;
      const d = Math.hypot(x - sunX, y - sunY);
      if (d < sunR) c = sun;
      else if (d < sunR * 2.5) c = mix(sun, c, (d - sunR) / (sunR * 1.5));
      // There is no early exit, because the last layer reaching this pixel must win for nearer
      // hills to cover farther ones.
      for (let i = 0; i < layers; i++) if (y >= ridges[i][x]) c = hills[i].color;
      const o = (y * width + x) * 4;
      px[o] = c[0];
      px[o + 1] = c[1];
      px[o + 2] = c[2];
      px[o + 3] = 255;
    }
  }
  for (const [sx, sy, b] of stars) {
    const o = (Math.floor(sy) * width + Math.floor(sx)) * 4;
    if (Math.floor(sy) >= ridges[0][Math.floor(sx)]) continue;
    px[o] = px[o + 1] = px[o + 2] = Math.round(180 + 75 * b);
  }
  return png;
}

export function encodePng(png: PNG): Buffer {
  // Colour type 2 is RGB without alpha; nothing is lost, as `drawScene` makes its pixels opaque.
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}
