/** True when the member asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

/** A carousel's autoplay interval: none when the member asked for less motion. */
export function autoplayInterval(ms: number): number {
  return prefersReducedMotion() ? 0 : ms
}
