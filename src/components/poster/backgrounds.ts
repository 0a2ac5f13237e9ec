import inviteOrnament from '@/assets/poster/invite-bg.svg'
import posterOrnament from '@/assets/poster/poster-bg.svg'

// Colour as CSS gradients, ornament as a plain SVG over them: the poster renderer draws both
// faithfully, while gradients referenced by id inside an inlined SVG come out black.
const layer = (ornament: string, ...gradients: string[]) => ({
  backgroundImage: [`url("${ornament}")`, ...gradients].join(', '),
  backgroundSize: '100% 100%',
  backgroundRepeat: 'no-repeat',
})

/** The background of the collectible and rendered posters, stretched over the card. */
export const POSTER_BACKGROUND = layer(
  posterOrnament,
  'radial-gradient(60% 40% at 85% 8%, rgba(180, 140, 255, 0.55), rgba(180, 140, 255, 0) 100%)',
  'radial-gradient(50% 35% at 10% 70%, rgba(245, 163, 199, 0.35), rgba(245, 163, 199, 0) 100%)',
  'linear-gradient(160deg, #2a1f5c 0%, #4b2a86 55%, #8a3f86 100%)',
)

/** The background of the invitation poster. */
export const INVITE_BACKGROUND = layer(
  inviteOrnament,
  'radial-gradient(55% 35% at 50% 30%, rgba(245, 194, 107, 0.35), rgba(245, 194, 107, 0) 100%)',
  'linear-gradient(170deg, #1d2b64 0%, #3b2a7a 50%, #7c5cff 100%)',
)
