// Counters of the document view's rendering, read by the benchmarks (`bench:open`).
export const renderStats = {
  colourHits: 0,
  colourMisses: 0,
  /** The longest slice of work a rendering did on the page's thread, in ms. */
  longestSliceMs: 0,
};

(globalThis as { __orvellaRenderStats?: typeof renderStats }).__orvellaRenderStats = renderStats;
