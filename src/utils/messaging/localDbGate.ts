/**
 * When the local messaging database may open. At once, unless start-up holds it
 * back until the first screen has settled (its engine is a large download the
 * first screen does not use); a messaging view that needs it lifts the hold.
 * Kept apart from the cache module so that start-up can hold it without loading it.
 */

let gate: Promise<void> = Promise.resolve()
let lift: (() => void) | null = null

/** Start-up: the database waits for `liftLocalDbHold`. */
export function holdLocalDb(): void {
  if (lift) return
  gate = new Promise<void>((resolve) => (lift = resolve))
}

/** The first screen has settled, or a messaging view needs the database now. */
export function liftLocalDbHold(): void {
  const open = lift
  lift = null
  open?.()
}

/** Resolves once the database may open. */
export function localDbAllowed(): Promise<void> {
  return gate
}

export function isLocalDbHeld(): boolean {
  return lift !== null
}
