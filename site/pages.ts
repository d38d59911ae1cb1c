// The site's HTML pages: the player page the app wraps every embed in, the
// demo embed players, the banner and the password reset.
import { brandPage } from './brand';
import { esc } from './html';

export { esc } from './html';

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * Goes unescaped into the style element of simplePage, so it must stay fixed text. playerErrorPage
 * relies on the .box rule for its centred column of at most 420px.
 */
const BASE_STYLE =
  'html,body{margin:0;background:#000;color:#eee;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif}' +
  'a{color:#35d5bf}.box{max-width:420px;margin:0 auto;padding:48px 24px;text-align:center}' +
  '.btn{display:inline-block;margin-top:20px;padding:12px 22px;border-radius:999px;background:#35d5bf;color:#000;font-weight:700;text-decoration:none}' +
  'h1{font-size:22px;margin:0 0 12px}p{color:#aaa;line-height:1.5}';

/**
 * Only the title is escaped here. body and extraHead go in as ready HTML, so a caller has to
 * escape any text it places in them, as playerErrorPage does with its message.
 */
export function simplePage(title: string, body: string, extraHead = ''): string {
  // extraHead follows the base style, so a style element passed in it overrides BASE_STYLE rules
  // of equal specificity.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(title)}</title><style>${BASE_STYLE}</style>${extraHead}</head><body>${body}</body></html>`
  );
}

// ---- the player page ----------------------------------------------------------

/**
 * In a browser the page sits in the web app's frame: it repeats what the
 * app's injected bridges would post, as JSON text to the parent window.
 * Watch form: {t:"time",c,d} with a duration above 60, and {t:"open",u}.
 * Party form: {t:"time",e,c,d} for the player's PLAYER_EVENT messages.
 */
export const PLAYER_RELAY = `(function(){
  if (window.parent === window) return;
  var frame = document.getElementById('player');
  function post(o){ try { window.parent.postMessage(JSON.stringify(o), '*'); } catch (e) {} }
  function truthy(v){ return !!v; }
  function read(raw){
    var d = raw;
    if (typeof d === 'string') { try { d = JSON.parse(d); } catch (e) {} }
    return d && typeof d === 'object' ? d : null;
  }
  window.addEventListener('message', function(ev){
    if (!frame || ev.source !== frame.contentWindow) return;
    var d = read(ev.data);
    if (!d) return;
    var p = truthy(d.data) ? d.data : d;
    if (p && typeof p === 'object') {
      var c = Number(truthy(p.currentTime) ? p.currentTime : truthy(p.time) ? p.time : p.position);
      var dur = Number(p.duration);
      if (isFinite(c) && isFinite(dur) && dur > 60) post({ t: 'time', c: c, d: dur });
    }
    if (d.type === 'PLAYER_EVENT' && d.data && typeof d.data === 'object') {
      var pc = Number(d.data.currentTime), pd = Number(d.data.duration);
      if (isFinite(pc) && isFinite(pd) && pd > 0) {
        post({ t: 'time', e: d.data.event == null ? '' : String(d.data.event), c: pc, d: pd });
      }
    }
  });
  function opened(u){
    u = u == null ? '' : String(u);
    if (/^https?:/i.test(u)) post({ t: 'open', u: u });
  }
  window.open = function(u){
    opened(u);
    var closed = false;
    var loc = { assign: opened, replace: opened };
    Object.defineProperty(loc, 'href', { set: opened, get: function(){ return ''; } });
    var w = { focus: function(){}, blur: function(){}, close: function(){ closed = true; },
      document: { write: function(){}, close: function(){} } };
    Object.defineProperty(w, 'closed', { get: function(){ return closed; } });
    Object.defineProperty(w, 'location', { get: function(){ return loc; }, set: opened });
    return w;
  };
})();`;

/**
 * The nonce must be the one named in the Content-Security-Policy of the same response, if that
 * policy limits scripts by nonce. With a different one the browser shows the player but does not
 * run the relay, and no times reach the parent window.
 */
export function playerPage(src: string, title: string, nonce: string): string {
  // A title of blanks counts as empty and gets the default, so neither the document nor the frame
  // is left without a name for screen readers.
  const name = title.trim() || 'Zentora Player';
  // The relay comes after the iframe because it looks up the element with id "player" once, as it
  // runs. Placed before it, the lookup would give null and the relay would ignore each message.
  // The id is therefore shared between this markup and PLAYER_RELAY and has to change in both
  // together.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">' +
    `<meta name="referrer" content="origin"><title>${esc(name)}</title>` +
    '<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}' +
    'iframe{position:fixed;inset:0;width:100%;height:100%;border:0}</style></head><body>' +
    `<iframe id="player" src="${esc(src)}" title="${esc(name)}" allowfullscreen ` +
    'allow="autoplay; fullscreen; encrypted-media; picture-in-picture" referrerpolicy="origin"></iframe>' +
    `<script nonce="${nonce}">${PLAYER_RELAY}</script></body></html>`
  );
}

/**
 * Takes the message as plain text, since it is escaped here: markup passed in would show up as
 * written.
 */
export function playerErrorPage(message: string): string {
  return simplePage(
    'Cannot play this video',
    `<div class="box"><h1>Cannot play this video</h1><p>${esc(message)}</p><p>Go back and try another server.</p></div>`,
  );
}

// ---- demo embed players ----------------------------------------------------------

export interface DemoVideo {
  /**
   * Used in two ways: escaped as the document title and the video's label, and through scriptJson
   * as text drawn on the canvas, where no HTML escaping applies.
   */
  heading: string;
  /**
   * Only drawn on the canvas, 36 pixels below the heading, so it reaches the page through
   * scriptJson alone. It is neither wrapped nor shortened, so a long text runs past the 640 pixel
   * frame.
   */
  detail: string;
  /** Seconds. */
  duration: number;
  /**
   * Seconds, the first value of the script's base. A start beyond the duration is capped: with 700
   * of 600 the page reports "play" at 600 and then "ended" on its first tick, 250 ms later.
   */
  startAt: number;
  /**
   * A CSS colour for the background of each frame. It should contrast with white, the colour of
   * the drawn text. A canvas ignores a fill style it cannot parse and keeps the previous one,
   * which after the first frame is that same white.
   */
  color: string;
}

/**
 * A real <video> fed by a drawn canvas stream. It reports its position to its
 * parent the way outside embed players do: {type:"PLAYER_EVENT",data:{event,currentTime,duration}}.
 */
export function demoVideoPage(v: DemoVideo, nonce: string): string {
  // The position comes from the clock, not from the video element, which only shows the canvas. It
  // is base plus offset, capped at the duration. Every 250 ms the time since the last tick is
  // added to offset unless paused; last moves on even while paused, so a pause adds nothing. The
  // first tick finds last at 0 and only sets it. A seek to 90 makes base 90 and offset 0, and a
  // negative one goes to 0. Reaching the end sets paused, so "ended" is posted once and
  // "timeupdate" stops. fmt(3725) gives 1:02:05, fmt(65) gives 1:05.
  const script = `(function(){
  var cfg = ${scriptJson(v)};
  var canvas = document.getElementById('c');
  var ctx = canvas.getContext('2d');
  var video = document.getElementById('v');
  var paused = false, base = cfg.startAt, offset = 0, last = 0;
  function now(){ return Math.min(cfg.duration, base + offset); }
  function two(n){ return (n < 10 ? '0' : '') + n; }
  function fmt(s){ s = Math.floor(s); var h = Math.floor(s / 3600), m = Math.floor(s / 60) % 60, r = s % 60; return (h ? h + ':' + two(m) : m) + ':' + two(r); }
  function draw(t){
    var w = canvas.width, h = canvas.height;
    ctx.fillStyle = cfg.color; ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    var x = (t * 40) % (w + 120) - 60;
    ctx.beginPath(); ctx.arc(x, h * 0.6, 50, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = '#fff'; ctx.font = 'bold 34px sans-serif'; ctx.textAlign = 'center';
    ctx.fillText(cfg.heading, w / 2, h * 0.42);
    ctx.font = '22px sans-serif'; ctx.fillText(cfg.detail, w / 2, h * 0.42 + 36);
    ctx.font = '26px monospace'; ctx.fillText(fmt(t) + ' / ' + fmt(cfg.duration), w / 2, h * 0.72);
  }
  function post(event){
    var msg = { type: 'PLAYER_EVENT', data: { event: event, currentTime: now(), duration: cfg.duration } };
    try { window.parent.postMessage(msg, '*'); } catch (e) {}
  }
  try {
    video.srcObject = canvas.captureStream(15);
  } catch (e) {}
  video.muted = true;
  var p = video.play(); if (p && p.catch) p.catch(function(){});
  draw(now());
  setInterval(function(){
    var t = Date.now();
    if (!paused && last) offset += (t - last) / 1000;
    last = t;
    draw(now());
    if (now() >= cfg.duration && !paused) { paused = true; post('ended'); }
  }, 250);
  setInterval(function(){ if (!paused) post('timeupdate'); }, 1000);
  post('play');
  document.getElementById('toggle').addEventListener('click', function(){
    paused = !paused; last = Date.now();
    if (paused) { video.pause(); post('pause'); } else { video.play(); post('play'); }
  });
  window.addEventListener('message', function(ev){
    var d = ev.data;
    if (typeof d === 'string') { try { d = JSON.parse(d); } catch (e) { return; } }
    if (!d || typeof d !== 'object') return;
    if (d.type === 'seek' && isFinite(Number(d.time))) { base = Math.max(0, Number(d.time)); offset = 0; post('seeked'); }
    if (d.type === 'pause') { paused = true; video.pause(); post('pause'); }
    if (d.type === 'play') { paused = false; last = Date.now(); video.play(); post('play'); }
  });
})();`;
  // The script stands last because it fetches the canvas, video and button by id as soon as it
  // runs. The canvas is hidden by CSS but still drawn at 640 by 360; what the viewer sees is its
  // captured stream in the video. The video is muted because browsers commonly block autoplay with
  // sound.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(v.heading)}</title>` +
    '<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%;object-fit:contain;display:block}' +
    '#c{display:none}#toggle{position:fixed;right:10px;bottom:10px;padding:6px 10px;border-radius:8px;border:0;background:rgba(255,255,255,.8);font:700 12px sans-serif}</style>' +
    '</head><body>' +
    '<canvas id="c" width="640" height="360"></canvas>' +
    `<video id="v" playsinline muted autoplay aria-label="${esc(v.heading)}"></video>` +
    '<button id="toggle" type="button">Play / Pause</button>' +
    `<script nonce="${nonce}">${script}</script></body></html>`
  );
}

// ---- the banner -------------------------------------------------------------------

export function adPage(siteOrigin: string): string {
  // Laid out for a frame of exactly 728 by 90. With border-box sizing the 24px side padding counts
  // inside the 728, which leaves 680 for the mark, the text and the button. The link adds its own
  // slash, so siteOrigin is expected without one at the end. It opens a new window, as the page
  // would otherwise load inside the banner's small frame.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=728"><title>Zentora</title><style>' +
    'html,body{margin:0;width:728px;height:90px;overflow:hidden;background:#0b0b0f;font-family:system-ui,sans-serif}' +
    'a{display:flex;align-items:center;gap:18px;width:728px;height:90px;box-sizing:border-box;padding:0 24px;text-decoration:none;' +
    'background:linear-gradient(90deg,#0f3d39,#0b0b0f 60%,#2a1240)}' +
    '.mark{width:54px;height:54px;border-radius:14px;background:#35d5bf;color:#000;font:800 32px/54px system-ui;text-align:center}' +
    '.t{color:#fff;font-weight:800;font-size:22px}.s{color:#b9b9c6;font-size:14px;margin-top:4px}' +
    '.cta{margin-left:auto;padding:10px 18px;border-radius:999px;background:#fff;color:#000;font-weight:800;font-size:15px}' +
    `</style></head><body><a href="${esc(siteOrigin)}/" target="_blank" rel="noopener">` +
    '<div class="mark">Z</div><div><div class="t">Watch together on Zentora</div>' +
    '<div class="s">Start a watch party and share the code with friends.</div></div><div class="cta">Learn more</div></a></body></html>'
  );
}

// ---- password reset -----------------------------------------------------------------

export interface ResetWays {
  /** The web app's sign-in, when a web app runs. */
  web: string | null;
  /**
   * Handed to brandPage as its home option in both forms of the reset page. Unlike web, it must be
   * given.
   */
  home: string;
}

/**
 * resetPasswordPage edits this text by plain string replacement, which changes the first match
 * only. Keep exactly one closing div and the hidden attribute written with one space before it, or
 * the browser link and the form without a backend lose their place. The id "done" is what the
 * page's script looks up to show the block after a change.
 */
const SIGNED_IN_AGAIN =
  '<div id="done" hidden><a class="btn white" href="zentora://auth">Open Zentora</a></div>';

/**
 * The address password-reset mails lead to. The backend puts a recovery
 * session into the address fragment; the form sets the new password with it.
 * A link that has run out offers to mail a new one.
 */
export function resetPasswordPage(backend: { url: string; anonKey: string } | null, nonce: string, ways: ResetWays): string {
  // Swapping the closing div for the link plus a closing div puts the link inside the block, so
  // both buttons appear together. When web is null only the app button remains.
  const done = ways.web ? SIGNED_IN_AGAIN.replace('</div>', `<a class="btn cyan" href="${esc(ways.web)}">Sign in in the browser</a></div>`) : SIGNED_IN_AGAIN;
  // Without a backend there is nothing to send a password to, so the page has no form and no
  // script. The hidden attribute is taken off here because no script would do it later; the nonce
  // goes unused.
  if (!backend) {
    return brandPage(
      'Reset your password',
      '<h1>Reset your password</h1><p>Open the Zentora app and use "Forgot password" on the sign-in screen.</p>' + done.replace(' hidden', ''),
      { home: ways.home },
    );
  }
  // The address fragment decides the mode. With access_token and type=recovery the password form
  // stays. Otherwise, say with only an error_description, that text is shown and the form for a
  // new link takes over. The token is read before replaceState clears the fragment; after that it
  // lives only in this script, so a reload ends in the new-link mode. Replies are judged by their
  // status: a body that is not JSON counts as an empty object, so a success without a body still
  // succeeds and a failure gets the fallback text.
  const script = `(function(){
  var cfg = ${scriptJson(backend)};
  var hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  var token = hash.get('access_token');
  var form = document.getElementById('f'), msg = document.getElementById('m');
  var again = document.getElementById('again'), done = document.getElementById('done');
  var heading = document.getElementById('h');
  function fail(r, j, fallback){ return new Error(j.msg || j.error_description || j.message || fallback); }
  if (!token || hash.get('type') !== 'recovery') {
    form.hidden = true;
    heading.textContent = 'Ask for a new link';
    msg.textContent = hash.get('error_description') || 'This reset link is not valid any more.';
    again.hidden = false;
    again.addEventListener('submit', function(ev){
      ev.preventDefault();
      var email = again.email.value.trim();
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) { msg.textContent = 'Enter the e-mail address of your account.'; return; }
      msg.textContent = 'Sending…';
      var back = location.origin + location.pathname;
      fetch(cfg.url + '/auth/v1/recover?redirect_to=' + encodeURIComponent(back), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: cfg.anonKey },
        body: JSON.stringify({ email: email })
      }).then(function(r){
        return r.json().catch(function(){ return {}; }).then(function(j){
          if (!r.ok) throw fail(r, j, 'Could not send the link.');
          again.hidden = true;
          msg.textContent = 'If an account uses that address, a new link is on its way. Open it on this phone or computer.';
        });
      }).catch(function(e){ msg.textContent = e.message || 'Could not send the link.'; });
    });
    return;
  }
  history.replaceState(null, '', location.pathname);
  form.addEventListener('submit', function(ev){
    ev.preventDefault();
    var a = form.p1.value, b = form.p2.value;
    if (a.length < 6) { msg.textContent = 'Use at least 6 characters.'; return; }
    if (a !== b) { msg.textContent = 'The two passwords do not match.'; return; }
    msg.textContent = 'Saving…';
    fetch(cfg.url + '/auth/v1/user', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', apikey: cfg.anonKey, Authorization: 'Bearer ' + token },
      body: JSON.stringify({ password: a })
    }).then(function(r){
      return r.json().catch(function(){ return {}; }).then(function(j){
        if (!r.ok) throw fail(r, j, 'Could not save the password.');
        form.hidden = true;
        heading.textContent = 'Password changed';
        msg.textContent = 'Password changed. You can sign in with it in the app now.';
        done.hidden = false;
      });
    }).catch(function(e){ msg.textContent = e.message || 'Could not save the password.'; });
  });
})();`;
  // The page starts with the password form visible and the other form and the done block hidden;
  // the script switches them through the ids h, f, m, again and done, and reads the fields by the
  // names p1, p2 and email. Renaming one here needs the same change in the script, which stands
  // last so that these elements exist when it runs. The done block is already HTML and is not
  // escaped again.
  return brandPage(
    'Reset your password',
    '<h1 id="h">Choose a new password</h1>' +
      '<form id="f"><input name="p1" type="password" autocomplete="new-password" placeholder="New password" aria-label="New password">' +
      '<input name="p2" type="password" autocomplete="new-password" placeholder="Repeat it" aria-label="Repeat the new password">' +
      '<button class="btn white" type="submit">Save password</button></form>' +
      '<form id="again" hidden><input name="email" type="email" autocomplete="email" inputmode="email" placeholder="E-mail address" aria-label="E-mail address">' +
      '<button class="btn white" type="submit">Send a new link</button></form>' +
      `<p id="m" class="status" role="status"></p>${done}` +
      `<script nonce="${nonce}">${script}</script>`,
    { home: ways.home },
  );
}
