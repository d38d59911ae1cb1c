// The product's look for the pages the site writes: the brand mark, the app's
// colours and type scale, buttons as the app draws them, and preview tags.
import { C } from '../components/kit/palette';
import { esc } from './html';

/** The brand pictures the pages show, served from the site's own origin. */
export const BRAND_FILES: Record<string, string> = {
  'z-mark.png': 'image/png',
  'icon.png': 'image/png',
  'favicon.png': 'image/png',
};

// The web app's own type (React Native's system stack): system-ui first picks another face on some desktops.
const APP_FONTS = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const STYLE =
  `*{box-sizing:border-box}html,body{margin:0;background:${C.bg};color:${C.text};` +
  `font-family:${APP_FONTS};-webkit-text-size-adjust:100%}` +
  '.wrap{max-width:440px;margin:0 auto;padding:18px 16px 40px}' +
  '.brand{display:inline-flex;align-items:center;text-decoration:none;margin-bottom:28px}' +
  '.brand img{width:47px;height:28px}' +
  `.brand span{margin-left:-5px;color:${C.amber};font-weight:900;font-style:italic;font-size:18px;letter-spacing:.5px;text-shadow:0 0 10px ${C.violet}}` +
  '.vh{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}' +
  'h1{font-size:28px;font-weight:800;letter-spacing:-.6px;line-height:32px;margin:0 0 8px;overflow-wrap:anywhere}' +
  `p{color:${C.dim};font-size:15px;line-height:22px;margin:0 0 12px;overflow-wrap:anywhere}` +
  `.label{color:${C.cyan};font-size:13px;font-weight:600;margin:0 0 6px}` +
  `.meta{color:${C.faint};font-size:13px;line-height:18px;margin:0 0 10px}` +
  `.hero{display:flex;gap:16px;align-items:flex-start;margin-bottom:18px}.hero>div{min-width:0;flex:1}` +
  `.poster{display:block;width:112px;flex:none;aspect-ratio:2/3;border-radius:14px;object-fit:cover;background:${C.card2}}` +
  '.posters{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:8px;margin:4px 0 18px}.posters .poster{width:100%}' +
  '.actions{margin-top:8px}' +
  '.btn{display:block;width:100%;margin:0 0 10px;padding:14px 18px;border:0;border-radius:14px;font:inherit;font-size:16px;' +
  'font-weight:800;line-height:20px;text-align:center;text-decoration:none;cursor:pointer}' +
  `.btn.white{background:#fff;color:#000}.btn.cyan{background:${C.cyan};color:#000}` +
  '.btn.ghost{background:rgba(255,255,255,0.12);color:#fff;font-weight:600}' +
  `.small{color:${C.faint};font-size:13px;line-height:18px;text-align:center;margin-top:6px}` +
  `a{color:${C.cyan}}` +
  `input{display:block;width:100%;margin:0 0 12px;padding:13px 14px;border-radius:14px;border:1px solid ${C.line};` +
  `background:${C.card};color:#fff;font:inherit;font-size:16px}input:focus{outline:2px solid ${C.cyanDeep};outline-offset:1px}` +
  `.status{color:${C.dim};min-height:22px}`;

export interface Preview {
  title: string;
  description: string;
  /** Absolute. */
  image: string;
  /** Absolute; the address the preview stands for. */
  url?: string | null;
  type?: string;
}

/** The preview tags, also for a page the site does not write itself (the web build's). */
export function previewHead(p: Preview): string {
  const tags: [string, string, string][] = [
    ['property', 'og:site_name', 'Zentora'],
    ['property', 'og:type', p.type ?? 'website'],
    ['property', 'og:title', p.title],
    ['property', 'og:description', p.description],
    ['property', 'og:image', p.image],
    ['name', 'twitter:card', 'summary'],
    ['name', 'twitter:title', p.title],
    ['name', 'twitter:description', p.description],
    ['name', 'twitter:image', p.image],
  ];
  if (p.url) tags.push(['property', 'og:url', p.url]);
  return (
    `<meta name="description" content="${esc(p.description)}">` +
    tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${esc(value)}">`).join('')
  );
}


/** A page in the product's look: the brand mark leading home, then the body. */
export function brandPage(title: string, body: string, opts: { preview?: Preview | null; home?: string; extraHead?: string } = {}): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<meta name="theme-color" content="${C.bg}"><link rel="icon" href="/brand/favicon.png">` +
    `<title>${esc(title)}</title>${opts.preview ? previewHead(opts.preview) : ''}<style>${STYLE}</style>${opts.extraHead ?? ''}</head><body>` +
    // The mark's Z is a picture and the rest a styled word: the link is named once, as one word.
    `<main class="wrap"><a class="brand" href="${esc(opts.home ?? '/')}"><img src="/brand/z-mark.png" alt="" width="47" height="28">` +
    '<span aria-hidden="true">ENTORA</span><b class="vh">Zentora</b></a>' +
    `${body}</main></body></html>`
  );
}

/** A link drawn as one of the app's buttons. */
export function button(label: string, href: string, kind: 'white' | 'cyan' | 'ghost' = 'white', attrs = ''): string {
  return `<a class="btn ${kind}" href="${esc(href)}"${attrs ? ` ${attrs}` : ''}>${esc(label)}</a>`;
}
