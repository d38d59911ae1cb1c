// Text from outside (catalogue titles, link parameters) made safe to encode and
// to show, and the app's own way of writing a time of day.

/**
 * The text with each half of a surrogate pair that stands alone replaced by
 * U+FFFD, so encodeURIComponent (which throws on one) always succeeds.
 */
export function wellFormed(value: string): string {
  let out = '';
  for (let k = 0; k < value.length; k++) {
    const c = value.charCodeAt(k);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = value.charCodeAt(k + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[k] + value[k + 1];
        k++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += value[k];
  }
  return out;
}

// C0 and C1 controls, and the marks that change the direction text is drawn in
// (embeddings, overrides, isolates, the LRM/RLM/ALM marks), which let a name
// show as something other than what it is.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without control and direction-changing characters. */
export function withoutControls(value: string): string {
  return value.replace(HIDDEN, '');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A time of day in the device's locale: the hour as it is written there ("6:32 PM",
 * "18:32"), never padded to two digits where the locale does not pad it, and
 * two-digit minutes. `timeZone` is the device's own unless given.
 */
export function clockTime(ms: number, locale?: string, timeZone?: string): string {
  try {
    return new Date(ms).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit', ...(timeZone ? { timeZone } : {}) });
  } catch {
    const d = new Date(ms);
    return `${d.getHours()}:${pad2(d.getMinutes())}`;
  }
}
