/**
 * Member objects of the object store: uploads live under "/oss/uploads/<member id>/",
 * generated pictures are named "<member id>-...", room media sit under "/oss/im/".
 * Other object paths (catalog art, avatars) are public.
 */
export const UPLOAD_URL_PREFIX = '/oss/uploads/'
export const GENERATED_URL_PREFIX = '/oss/generated/'
/** Pictures sent in messaging rooms: their owner is not in the path, so no AI request may name them. */
export const ROOM_MEDIA_PREFIX = '/oss/im/'

/** The decoded path of an address (absolute, or a path on this server), or "" when it is none. */
export function objectPathOf(address: string): string {
  try {
    return decodeURIComponent(new URL(address.trim(), 'http://standin.local').pathname)
  } catch {
    return ''
  }
}

/** The member who owns the object at `pathname` (decoded), or null for a public object. */
export function objectOwnerOf(pathname: string): number | null {
  let m: RegExpExecArray | null
  if (pathname.startsWith(UPLOAD_URL_PREFIX)) m = /^(\d+)\//.exec(pathname.slice(UPLOAD_URL_PREFIX.length))
  else if (pathname.startsWith(GENERATED_URL_PREFIX)) m = /^(\d+)-/.exec(pathname.slice(GENERATED_URL_PREFIX.length))
  else if (pathname.startsWith(ROOM_MEDIA_PREFIX)) m = null
  else return null
  // A member path without a member id belongs to nobody who may use it.
  return m ? Number(m[1]) : 0
}

/** True when `memberId` may name the object at `pathname` in a request. */
export function mayUseObject(pathname: string, memberId: number): boolean {
  const owner = objectOwnerOf(pathname)
  return owner === null || owner === memberId
}
