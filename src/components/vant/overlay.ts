import type { OverlayProps } from 'vant'

/**
 * `overlay-props` of a popup that has its own close or cancel control: Vant makes the dimmed
 * area that a tap closes a focusable button without a name, which a screen reader announces as
 * just "button". It stays a tap target for the pointer only.
 */
export const POINTER_ONLY_OVERLAY = {
  role: undefined,
  tabindex: undefined,
} as unknown as Partial<OverlayProps>
