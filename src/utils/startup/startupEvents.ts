/** App events of the start-up, apart from the splash's own module so that start-up does not load it. */

/** Emitted by every exit of the splash page. */
export const SPLASH_FINISHED_EVENT = 'tavrinai:splash-finished'
