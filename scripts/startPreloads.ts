// What each kind of start preloads (see `preloadStartPages` in firstPaint.ts).
import type { StartPreloadOptions } from './firstPaint.ts'

/** Every start opens the splash (inside the entry script); what follows it depends on what storage holds (the app's own keys). */
export const START_PRELOADS: StartPreloadOptions = {
  starts: {
    newUser: { pages: ['src/pages/privacy/consent.vue'] },
    signedOut: { pages: ['src/pages/auth/login.vue'] },
    signedIn: { pages: ['src/pages/home/index.vue'], images: ['/static/home/banner-home-760.webp'] },
  },
  storage: { tokenKey: 'tavrinai_token', consentKey: 'tavrinai_privacy_consent_v1', consentVersion: 'v2026-05-18' },
}
