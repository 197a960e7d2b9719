/**
 * Moments on the page's performance timeline that the benchmarks read (the app itself reads none):
 * when a screen's part has been drawn, as a user sees it, rather than when the code asked for it.
 */

/** The patient table just taken by the home screen, searchable from now on. */
export const TABLE_TAKEN_MARK = 'patient-table-taken';
/** The search card drawn with a table to search. */
export const SEARCH_READY_MARK = 'search-card-ready';
/** The patient detail screen drawn. */
export const DETAIL_DRAWN_MARK = 'patient-detail-drawn';

/** Marks `name` now; only the latest mark of a name is kept, so a long shift does not pile them up. */
export function markNow(name: string): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name);
}

/**
 * Marks `name` once the frame being prepared has been painted: after its animation frame, in the
 * next task (the frame's style, layout and paint run between the two).
 */
export function markAfterPaint(name: string): void {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') return;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      markNow(name);
    };
    channel.port2.postMessage(null);
  });
}
