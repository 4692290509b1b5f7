/**
 * Switches of the kit itself (not features the host turns on and off): read
 * receipts are off, as the kit ships them.
 */
export const kitSwitches = {
  readReceipt: false,
}

/** The web build counts as the phone app. */
export const IS_APP = true
