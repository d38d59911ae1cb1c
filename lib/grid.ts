// Geometry and paging rules of the full-screen poster grid, kept apart from
// the list so they can be checked without drawing.
export const GRID_GAP = 10;
export const GRID_ROW_GAP = 16;
/** Room under a poster for its title and year. */
export const GRID_TITLE_SPACE = 40;
export const END_THRESHOLD = 0.6;

export interface GridLayout {
  columns: number;
  cardWidth: number;
  posterHeight: number;
  /** A row's fixed extent, its gap below included. */
  rowLength: number;
}

/** `margin` is the screen's side margin; the outer columns keep it. */
export function gridLayout(windowWidth: number, margin: number, showTitle = true): GridLayout {
  const width = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 0;
  const columns = width > 700 ? 5 : 3;
  const cardWidth = Math.max(0, Math.floor((width - 2 * margin - GRID_GAP * (columns - 1)) / columns));
  const posterHeight = Math.round(cardWidth * 1.5);
  const rowLength = posterHeight + (showTitle ? GRID_TITLE_SPACE : 0) + GRID_ROW_GAP;
  return { columns, cardWidth, posterHeight, rowLength };
}

export interface ScrollMetrics {
  contentLength: number;
  visibleLength: number;
  offset: number;
}

/**
 * Lets the end-reached action through once each time the user comes within
 * the threshold of the end: repeats while staying near the end are dropped,
 * and leaving the zone re-arms it.
 */
export function createEndGate(threshold = END_THRESHOLD) {
  let armed = true;
  return {
    /** Feed every scroll; re-arms once the end is out of reach again. */
    scrolled({ contentLength, visibleLength, offset }: ScrollMetrics): void {
      const distance = contentLength - visibleLength - offset;
      if (Number.isFinite(distance) && distance > threshold * visibleLength) armed = true;
    },
    /** Whether this end-reached report should reach the screen. */
    pass(): boolean {
      if (!armed) return false;
      armed = false;
      return true;
    },
    /** New records arrived: the next end counts again. */
    grew(): void {
      armed = true;
    },
  };
}
