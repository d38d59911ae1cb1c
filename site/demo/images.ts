// Pictures drawn by the site for the demo catalogue: posters, backdrops,
// stills, portraits and logos as SVG, coloured from the title they belong to.
import type { Catalogue } from './catalogue';
import { hash, rng } from './random';

/**
 * demoImage works the height out from this width: 1.5 times for posters and portraits, 0.5625 for
 * backdrops and stills, so w342 gives a poster of 342 by 513.
 */
const WIDTHS: Record<string, number> = {
  w45: 45,
  w92: 92,
  w154: 154,
  w185: 185,
  w300: 300,
  w342: 342,
  w500: 500,
  w780: 780,
  w1280: 1280,
  original: 1280,
};

/**
 * A single pass over the text, so the ampersands that start the inserted references are not
 * escaped a second time.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Two draws give three related hues: a base, a darker one 40 to 120 degrees further on, and an
 * accent opposite the base. With h = 300 and a second draw of 50 they are 300, 30 and 120.
 */
function palette(seed: number): [string, string, string] {
  const r = rng(seed);
  const h = r.int(0, 359);
  return [`hsl(${h},62%,34%)`, `hsl(${(h + 40 + r.int(0, 80)) % 360},70%,14%)`, `hsl(${(h + 180) % 360},80%,70%)`];
}

/** Greedy word wrap to at most `lines` lines of about `width` characters. */
function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const w of text.split(/\s+/)) {
    // Testing `line` first lets a word longer than `width` take a line of its own without an empty
    // line being pushed before it.
    if (line && (line + ' ' + w).length > width) {
      out.push(line);
      line = w;
    } else line = line ? `${line} ${w}` : w;
  }
  if (line) out.push(line);
  // Shortening the array drops the surplus lines, then the last kept one gives up its final two
  // characters for the ellipsis: MIDNIGHT ends as MIDNIG….
  if (out.length > lines) {
    out.length = lines;
    out[lines - 1] = out[lines - 1].replace(/.{0,2}$/, '…');
  }
  return out;
}

function scene(w: number, h: number, seed: number, accent: string): string {
  // palette draws from the same seed, so it is mixed with a constant here to keep the shapes from
  // following the numbers that chose the colours.
  const r = rng(seed ^ 0x5bd1e995);
  const parts: string[] = [];
  // A sun or moon, then two layers of hills.
  parts.push(`<circle cx="${r.int(20, 80) * w / 100}" cy="${r.int(15, 40) * h / 100}" r="${(w * r.int(8, 18)) / 100}" fill="${accent}" opacity="0.55"/>`);
  for (let layer = 0; layer < 2; layer++) {
    let d = `M0 ${h}`;
    // Smaller y is higher up. At h = 750 the far ridge starts from 465 and can rise by 135 to 330;
    // the nearer one starts from 555 and is drawn later and darker, so it lies in front.
    const base = h * (0.62 + layer * 0.12);
    for (let x = 0; x <= 6; x++) d += ` L${(w * x) / 6} ${base - r.int(0, 18) * h / 100}`;
    d += ` L${w} ${h} Z`;
    parts.push(`<path d="${d}" fill="#000" opacity="${0.25 + layer * 0.25}"/>`);
  }
  return parts.join('');
}

function poster(w: number, h: number, seed: number, heading: string, sub: string): string {
  const [a, b, accent] = palette(seed);
  const lines = wrap(heading, 12, 4);
  const fs = w / 9;
  const text = lines
    .map((l, i) => `<text x="${w / 2}" y="${h * 0.66 + i * fs * 1.15}" font-size="${fs}" text-anchor="middle" font-family="Georgia,serif" font-weight="700" fill="#fff">${esc(l)}</text>`)
    .join('');
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>${scene(w, h, seed, accent)}${text}` +
      (sub ? `<text x="${w / 2}" y="${fs * 1.1}" font-size="${fs * 0.55}" text-anchor="middle" font-family="Helvetica,Arial,sans-serif" fill="#ddd" letter-spacing="2">${esc(sub)}</text>` : ''),
  );
}

function wide(w: number, h: number, seed: number): string {
  const [a, b, accent] = palette(seed);
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>${scene(w, h, seed, accent)}`,
  );
}

function portrait(w: number, h: number, seed: number, initials: string): string {
  const [a, b] = palette(seed);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${b}"/><circle cx="${w / 2}" cy="${h * 0.38}" r="${w * 0.22}" fill="${a}"/>` +
      `<ellipse cx="${w / 2}" cy="${h * 0.95}" rx="${w * 0.42}" ry="${h * 0.3}" fill="${a}"/>` +
      `<text x="${w / 2}" y="${h * 0.43}" font-size="${w * 0.16}" text-anchor="middle" font-family="Helvetica,Arial,sans-serif" fill="#fff">${esc(initials)}</text>`,
  );
}

function logo(w: number, heading: string): string {
  // At w = 500 this is 160, the size extras in tmdb.ts reports for logos. One line of 10 letters
  // is then limited by the width, 450 / 7.8 or about 58, not by the height, 160 / 1.35 or about
  // 119.
  const h = Math.round(w * 0.32);
  const lines = wrap(heading.toUpperCase(), 18, 2);
  // Serif capitals run about 0.75em wide; keep the longest line inside 90% of the width.
  const fs = Math.min(h / (lines.length * 1.35), (w * 0.9) / (Math.max(...lines.map((l) => l.length)) * 0.78));
  return svg(
    w,
    h,
    lines
      .map((l, i) => `<text x="${w / 2}" y="${(h / (lines.length + 1)) * (i + 1) + fs * 0.35}" font-size="${fs}" text-anchor="middle" font-family="Georgia,serif" font-weight="700" fill="#fff">${esc(l)}</text>`)
      .join(''),
  );
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(w)}" height="${Math.round(h)}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

const initialsOf = (name: string) =>
  name
    .split(/\s+/)
    .map((p) => p.charAt(0))
    .join('')
    .slice(0, 2)
    .toUpperCase();

/** An SVG for a catalogue image path at a size, or nothing for a file the demo does not draw. */
export function demoImage(cat: Catalogue, size: string, file: string): string | null {
  const w = WIDTHS[size];
  if (!w) return null;
  let m: RegExpExecArray | null;
  if ((m = /^([pbl])-([mt])(\d+)(?:-s(\d+))?\.svg$/.exec(file))) {
    const id = Number(m[3]);
    const t = m[2] === 'm' ? cat.movie(id) : cat.show(id);
    if (!t) return null;
    // The kind letter is part of the seed, so a movie and a show with the same id look different.
    // Poster and backdrop share the seed and with it their colours; a season poster shifts it by
    // the season number.
    const seed = hash(`${m[2]}${id}`);
    if (m[1] === 'p') {
      const sub = m[4] ? `SEASON ${m[4]}` : t.kind === 'movie' ? t.releaseDate.slice(0, 4) : 'SERIES';
      return poster(w, w * 1.5, m[4] ? seed + Number(m[4]) : seed, t.title, sub);
    }
    if (m[1] === 'b') return wide(w, w * 0.5625, seed);
    return logo(w, t.title);
  }
  if ((m = /^s-t(\d+)-(\d+)-(\d+)\.svg$/.exec(file))) {
    if (!cat.show(Number(m[1]))) return null;
    // Only the show is looked up; season and episode just move the seed. Season 2 episode 3 adds 2
    // * 31 + 3 = 65.
    return wide(w, w * 0.5625, hash(`t${m[1]}`) + Number(m[2]) * 31 + Number(m[3]));
  }
  if ((m = /^c-(\d+)\.svg$/.exec(file))) {
    const person = cat.person(Number(m[1]));
    if (!person) return null;
    return portrait(w, w * 1.5, hash(`c${person.id}`), initialsOf(person.name));
  }
  return null;
}

/** Anime pictures: cover-{id}, banner-{id} and char-{id}-{n}. */
export function demoAnimeImage(cat: Catalogue, file: string): string | null {
  let m: RegExpExecArray | null;
  if ((m = /^(cover|banner)-(\d+)\.svg$/.exec(file))) {
    const a = cat.animeById(Number(m[2]));
    if (!a) return null;
    const seed = hash(`a${a.id}`);
    return m[1] === 'cover' ? poster(460, 650, seed, a.english, a.format.replace('_', ' ')) : wide(1900, 400, seed);
  }
  if ((m = /^char-(\d+)-(\d+)\.svg$/.exec(file))) {
    const a = cat.animeById(Number(m[1]));
    const c = a?.characters[Number(m[2])];
    // An unknown anime also ends here, because `a?.` leaves `c` undefined. That is why `a!` holds
    // on the next line.
    if (!c) return null;
    return portrait(100, 150, hash(`a${a!.id}:${m[2]}`), initialsOf(c.name));
  }
  return null;
}
