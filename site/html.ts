// Escaping for text that goes into a page, in element and attribute contexts alike.
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
