/**
 * What the call flow needs of the messaging session: the call kit's login and
 * the member's messaging credentials.
 */
export { loginCallKit } from './imCore'
export { fetchImConfig, fetchUserSig, type ImConfig, type UserSigRecord } from './imCredentials'
