/**
 * Source of an init script that runs in the page before its own scripts.
 *
 * It records when the login button (found by its text, white space
 * collapsed as in an accessible name) first becomes something a user could tap,
 * with the checks Playwright makes before a click: attached, visible, enabled,
 * stable (the same box on two frames running) and receiving the tap at its
 * centre (not covered by the launch screen, not still sliding in). It also
 * keeps the end of the last long task, so the runner can tell when the page's
 * scripts have settled.
 *
 * Kept as plain JavaScript text: a function compiled by tsx could carry
 * helper calls that do not exist in the page.
 */
export function probeSource(label: string): string {
  return `(() => {
  const norm = (t) => t.replace(/\\s+/g, ' ').trim();
  const label = norm(${JSON.stringify(label)});
  const state = { firstVisibleAt: null, readyAt: null, longTaskEnd: 0, longTasks: 0 };
  window.__benchProbe = state;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        state.longTaskEnd = Math.max(state.longTaskEnd, e.startTime + e.duration);
        state.longTasks++;
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const findButton = () => {
    for (const b of document.querySelectorAll('button')) if (norm(b.textContent || '') === label) return b;
    return null;
  };
  let lastBox = null;
  const frame = () => {
    const b = findButton();
    let tappable = false;
    let box = null;
    if (b && !b.disabled && !b.closest('[aria-disabled="true"]')) {
      const r = b.getBoundingClientRect();
      const visible = r.width > 0 && r.height > 0 && getComputedStyle(b).visibility === 'visible';
      if (visible && state.firstVisibleAt === null) state.firstVisibleAt = performance.now();
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      const inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      tappable = visible && inView && b.contains(document.elementFromPoint(x, y));
      box = r.left + ',' + r.top + ',' + r.width + ',' + r.height;
    }
    if (tappable && box === lastBox) { state.readyAt = performance.now(); return; }
    lastBox = tappable ? box : null;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`
}

export interface ProbeSnapshot {
  firstVisibleAt: number | null
  readyAt: number | null
  longTaskEnd: number
  longTasks: number
  /** responseEnd of the last script or stylesheet the page has received. */
  lastScriptEnd: number
  now: number
}

/** Evaluated in the page; plain text for the same reason as the probe. */
export const snapshotSource = `(() => {
  const s = window.__benchProbe || { firstVisibleAt: null, readyAt: null, longTaskEnd: 0, longTasks: 0 };
  let lastScriptEnd = 0;
  for (const e of performance.getEntriesByType('resource')) {
    const p = new URL(e.name).pathname;
    if (/\\.(m?js|css)$/.test(p)) lastScriptEnd = Math.max(lastScriptEnd, e.responseEnd);
  }
  return { firstVisibleAt: s.firstVisibleAt, readyAt: s.readyAt, longTaskEnd: s.longTaskEnd, longTasks: s.longTasks, lastScriptEnd, now: performance.now() };
})()`
