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

// The brand mark: a play triangle cut into a rounded "Z" tile, cyan to orange.
const mark = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#67e8f9"/>
      <stop offset="1" stop-color="#fb923c"/>
    </linearGradient>
  </defs>
  <rect x="32" y="32" width="448" height="448" rx="112" fill="#000"/>
  <rect x="32" y="32" width="448" height="448" rx="112" fill="none" stroke="url(#g)" stroke-width="20"/>
  <path d="M150 150h212v40L214 322h148v40H150v-40l148-132H150z" fill="url(#g)"/>
  <path d="M238 214l64 42-64 42z" fill="#000"/>
</svg>
`;
fs.mkdirSync(out('brand'), { recursive: true });
fs.writeFileSync(out('brand', 'mark.svg'), mark);
console.log('assets written');
