/**
 * Runs once the frame now being prepared has been painted. Work a tap starts that the tap's own
 * feedback need not wait for (a panel's first render, a reload, a poster) goes here.
 */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0))
}
