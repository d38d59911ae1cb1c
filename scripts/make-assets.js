#!/usr/bin/env node
// Synthesises the interface sounds and draws the brand mark, so every asset
// can be remade and tuned from source: `node scripts/make-assets.js`.
const fs = require('fs');
const path = require('path');

const RATE = 44100;
const out = (...p) => path.join(__dirname, '..', 'assets', ...p);

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * A sum of sine partials under an exponential decay with a short attack, so
 * nothing clicks. `freq` may be a function of time for glides.
 */
function tone({ ms, freq, partials = [[1, 1]], decay = 8, attack = 0.004, gain = 0.8 }) {
  const n = Math.round((RATE * ms) / 1000);
  const out = new Float32Array(n);
  const phases = partials.map(() => 0);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = typeof freq === 'function' ? freq(t) : freq;
    const env = Math.min(1, t / attack) * Math.exp(-decay * t) * Math.min(1, (n - i) / (RATE * 0.004));
    let s = 0;
    partials.forEach(([mult, amp], k) => {
      phases[k] += (2 * Math.PI * f * mult) / RATE;
      s += amp * Math.sin(phases[k]);
    });
    out[i] = gain * env * s;
  }
  return out;
}

function mix(...parts) {
  const length = Math.max(...parts.map(([offsetMs, s]) => Math.round((RATE * offsetMs) / 1000) + s.length));
  const outp = new Float32Array(length);
  for (const [offsetMs, s] of parts) {
    const o = Math.round((RATE * offsetMs) / 1000);
    s.forEach((v, i) => (outp[o + i] += v));
  }
  return outp;
}

const bell = [[1, 0.7], [2, 0.2], [3, 0.08]];

const sounds = {
  // A short, soft wooden tick.
  tick: tone({ ms: 45, freq: 1850, partials: [[1, 0.8], [2.7, 0.2]], decay: 90, attack: 0.0015, gain: 0.7 }),
  // A rising bubble.
  pop: tone({ ms: 140, freq: (t) => 420 + 2600 * t, partials: bell, decay: 26, gain: 0.85 }),
  // The same bubble falling.
  unpop: tone({ ms: 150, freq: (t) => 760 - 2000 * t, partials: bell, decay: 24, gain: 0.8 }),
  // Two rising bell notes, a fifth apart.
  play: mix([0, tone({ ms: 220, freq: 523.25, partials: bell, decay: 14, gain: 0.5 })],
    [70, tone({ ms: 300, freq: 783.99, partials: bell, decay: 11, gain: 0.5 })]),
  // A quick upward swoosh.
  send: tone({ ms: 120, freq: (t) => 600 + 5200 * t, partials: [[1, 0.75], [2, 0.15]], decay: 22, gain: 0.7 }),
};

fs.mkdirSync(out('sfx'), { recursive: true });
for (const [name, samples] of Object.entries(sounds)) {
  fs.writeFileSync(out('sfx', `${name}.wav`), wav(samples));
}

// The brand mark: a bold "Z" on a black rounded tile, cyan to orange.
const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#67e8f9"/>
      <stop offset="1" stop-color="#fb923c"/>
    </linearGradient>
  </defs>
  <rect x="32" y="32" width="448" height="448" rx="112" fill="#000"/>
  <rect x="32" y="32" width="448" height="448" rx="112" fill="none" stroke="url(#g)" stroke-width="20"/>
  <path d="M150 150h212v48L232 314h130v48H150v-48l130-116H150z" fill="url(#g)"/>
</svg>
`;
fs.mkdirSync(out('brand'), { recursive: true });
fs.writeFileSync(out('brand', 'mark.svg'), mark);

// Raster forms of the mark for the launcher icon, the splash and the favicon.
const zlib = require('zlib');

function png(width, height, rgba) {
  const crcTable = new Int32Array(256).map((_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c;
  });
  const crc = (buf) => {
    let c = -1;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ -1) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const Z = [[150, 150], [362, 150], [362, 198], [232, 314], [362, 314], [362, 362], [150, 362], [150, 314], [280, 198], [150, 198]];
function inside(poly, x, y) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}
function roundRectDist(x, y) {
  // Signed distance to the 448-wide tile with radius 112, centred at 256.
  const qx = Math.abs(x - 256) - (224 - 112);
  const qy = Math.abs(y - 256) - (224 - 112);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - 112;
}
const CYAN = [0x67, 0xe8, 0xf9];
const ORANGE = [0xfb, 0x92, 0x3c];
const gradient = (x, y) => {
  const t = Math.min(1, Math.max(0, (x + y) / 1024));
  return CYAN.map((c, i) => c + (ORANGE[i] - c) * t);
};
/** Colour of the mark at a point of its 512 box, or null outside the tile. */
function markAt(x, y, tile) {
  const d = roundRectDist(x, y);
  if (d > 0) return null;
  if (d > -20 && tile) return gradient(x, y);
  if (inside(Z, x, y)) return gradient(x, y);
  return tile ? [0, 0, 0] : null;
}
function render(size, { scale = 1, background = null, tile = true }) {
  const out = Buffer.alloc(size * size * 4);
  const ss = 3;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const u = ((px + (sx + 0.5) / ss) / size - 0.5) / scale * 512 + 256;
          const v = ((py + (sy + 0.5) / ss) / size - 0.5) / scale * 512 + 256;
          const c = markAt(u, v, tile) ?? background;
          if (c) { r += c[0]; g += c[1]; b += c[2]; a += 255; }
        }
      }
      const n = ss * ss;
      const i = (py * size + px) * 4;
      const cover = a / n;
      out[i] = cover ? (r / n) * (255 / cover) : 0;
      out[i + 1] = cover ? (g / n) * (255 / cover) : 0;
      out[i + 2] = cover ? (b / n) * (255 / cover) : 0;
      out[i + 3] = cover;
    }
  }
  return png(size, size, out);
}
fs.writeFileSync(out('brand', 'icon.png'), render(1024, { scale: 1.1, background: [0, 0, 0] }));
fs.writeFileSync(out('brand', 'adaptive-icon.png'), render(1024, { scale: 0.62, tile: false }));
fs.writeFileSync(out('brand', 'splash.png'), render(512, { scale: 0.9 }));
fs.writeFileSync(out('brand', 'favicon.png'), render(48, { scale: 1.1, background: [0, 0, 0] }));
// The wide brand-mark picture beside the logotype: a slanted "Z" on the right
// with speed streaks trailing to its left, on a transparent ground.
function renderWide(height) {
  const width = Math.round(height * 1.67);
  const buf = Buffer.alloc(width * height * 4);
  const ss = 3;
  const streaks = [[0.30, 0.42], [0.50, 0.22], [0.70, 0.34]];
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / height;
          const y = (py + (sy + 0.5) / ss) / height;
          // Unslant, then map the right-hand square onto the Z's 512 box.
          const ux = x + (y - 0.5) * 0.22;
          const u = 150 + (ux - (1.67 - 1.02)) / 0.95 * 212;
          const v = 150 + (y - 0.05) / 0.9 * 212;
          let hit = inside(Z, u, v);
          if (!hit) {
            for (const [cy, start] of streaks) {
              if (Math.abs(y - cy) < 0.035 && ux > start && ux < 0.62) hit = true;
            }
          }
          if (hit) {
            const c = gradient(ux / 1.67 * 512, y * 512);
            r += c[0]; g += c[1]; b += c[2]; a += 255;
          }
        }
      }
      const n = ss * ss;
      const i = (py * width + px) * 4;
      const cover = a / n;
      buf[i] = cover ? (r / n) * (255 / cover) : 0;
      buf[i + 1] = cover ? (g / n) * (255 / cover) : 0;
      buf[i + 2] = cover ? (b / n) * (255 / cover) : 0;
      buf[i + 3] = cover;
    }
  }
  return png(width, height, buf);
}
fs.writeFileSync(out('brand', 'z-mark.png'), renderWide(180));

// The intro: the mark as the logo, a warm glow behind it and a six-second
// sound whose beats land with the animation (hits at 0.1 s, 3.23 s, 5.75 s).
fs.mkdirSync(out('intro'), { recursive: true });
fs.writeFileSync(out('intro', 'intro-logo.png'), render(660, { scale: 1 }));

function renderGlow(size) {
  const buf = Buffer.alloc(size * size * 4);
  const core = [0xff, 0xf1, 0xc2];
  const mid = [0xfb, 0x92, 0x3c];
  const rim = [0xea, 0x58, 0x0c];
  const lerp = (a, b, t) => a.map((c, i) => c + (b[i] - c) * t);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const d = Math.hypot(px + 0.5 - size / 2, py + 0.5 - size / 2) / (size / 2);
      const i = (py * size + px) * 4;
      if (d >= 1) continue;
      const c = d < 0.35 ? lerp(core, mid, d / 0.35) : lerp(mid, rim, (d - 0.35) / 0.65);
      buf[i] = Math.round(c[0]);
      buf[i + 1] = Math.round(c[1]);
      buf[i + 2] = Math.round(c[2]);
      buf[i + 3] = Math.round(255 * Math.pow(1 - d, 2.2) * 0.95);
    }
  }
  return png(size, size, buf);
}
fs.writeFileSync(out('intro', 'intro-glow.png'), renderGlow(512));

// A seeded generator keeps the noise, and so the file, the same on every run.
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Low-passed noise under an envelope of time; `cutoff` may follow time too. */
function noise({ ms, env, cutoff = 0.1, gain = 0.5, seed = 1 }) {
  const random = seeded(seed);
  const n = Math.round((RATE * ms) / 1000);
  const outp = new Float32Array(n);
  let y = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const k = typeof cutoff === 'function' ? cutoff(t) : cutoff;
    y += k * (random() * 2 - 1 - y);
    outp[i] = gain * env(t, ms / 1000) * y;
  }
  return outp;
}

const boom = (gain) => mix(
  [0, tone({ ms: 1400, freq: (t) => 38 + 60 * Math.exp(-t * 9), partials: [[1, 0.9], [2, 0.25]], decay: 2.6, attack: 0.003, gain })],
  [0, noise({ ms: 260, env: (t) => Math.exp(-t * 18), cutoff: 0.35, gain: gain * 0.9, seed: 7 })],
);
const shimmer = (gain) => mix(
  [0, tone({ ms: 700, freq: 1318.5, partials: bell, decay: 5, gain })],
  [60, tone({ ms: 700, freq: 1760, partials: bell, decay: 5, gain: gain * 0.8 })],
  [120, tone({ ms: 800, freq: 2637, partials: bell, decay: 6, gain: gain * 0.5 })],
);
const intro = mix(
  // A soft swell into the first hit.
  [0, noise({ ms: 500, env: (t, d) => Math.sin((Math.PI * t) / d) ** 2, cutoff: (t) => 0.02 + t * 0.3, gain: 0.5, seed: 3 })],
  [100, boom(0.75)],
  // A warm pad under the whole logo.
  [150, tone({ ms: 5500, freq: 110, partials: [[1, 0.4], [1.5, 0.22], [2, 0.18], [3, 0.06]], decay: 0.32, attack: 0.6, gain: 0.32 })],
  [1380, shimmer(0.22)],
  [3230, boom(0.65)],
  [3980, shimmer(0.2)],
  // The riser under the streaks, ending in the last hit.
  [4400, noise({ ms: 1350, env: (t, d) => (t / d) ** 2, cutoff: (t) => 0.03 + t * 0.25, gain: 0.55, seed: 11 })],
  [4400, tone({ ms: 1350, freq: (t) => 220 + 520 * t * t, partials: [[1, 0.5], [2, 0.2]], decay: 0.1, attack: 0.4, gain: 0.18 })],
  [5750, boom(0.85)],
  [5750, tone({ ms: 750, freq: 880, partials: bell, decay: 6, gain: 0.2 })],
);
const introPeak = intro.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
fs.writeFileSync(out('intro', 'intro.wav'), wav(intro.map((v) => (v / introPeak) * 0.9)));

console.log('assets written');
