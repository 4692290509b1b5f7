/** Numbers and names the kit views share. */
export const DELETE_DIALOG_DELAY_MS = 180
export const HEADER_FALLBACK_TITLE = '川聊'
/**
 * Names ending in _MS hold milliseconds and those ending in _PX hold pixels, both as plain
 * numbers.
 */
export const LONG_PRESS_MS = 480
export const HISTORY_SETTLE_MS = 500
export const JUMP_MEASURE_MS = 500
export const BLINK_MS = 3000
export const SCROLL_THROTTLE_MS = 300
export const HISTORY_TRIGGER_PX = 80
export const HISTORY_UPPER_THRESHOLD_PX = 100
export const READ_RECEIPT_THRESHOLD = 0.7
export const READ_RECEIPT_TOP_INSET_PX = 70
export const INITIAL_SCROLL_TOP = 5000
export const VIDEO_BOX_EDGE = 155
/**
 * These sizes are strings with their unit, ready for a style. The object is frozen because its
 * users share one instance.
 */
export const VIDEO_BOX_DEFAULT = Object.freeze({ width: '120px', height: '200px' })
export const MESSAGE_ROW_PREFIX = 'msg-'
export const AUDIO_PLAYED_ENTRY = 'audioPlayedMapping'
/**
 * Sender and listener of an event should both take the name from here, since a misspelt name
 * simply goes unheard.
 */
export const PLAY_VIDEO_EVENT = 'chuanchat-play-video'
export const SCROLL_TO_BOTTOM_EVENT = 'scroll-to-bottom'
/**
 * This is a different event from the one above, despite the similar name; a listener for one does
 * not hear the other.
 */
export const SCROLL_BOTTOM_EVENT = 'chuanchat-scroll-bottom'
/**
 * The paths are absolute from the site root, so moving or renaming a picture means changing its
 * entry too.
 */
export const KIT_ICONS = Object.freeze({
  back: '/static/chatkit/back.svg',
  more: '/static/chatkit/more.svg',
  face: '/static/chatkit/face.svg',
  faceDark: '/static/chatkit/face-dark.svg',
  plus: '/static/chatkit/plus.svg',
  play: '/static/chatkit/play.svg',
  image: '/static/chatkit/image.svg',
  video: '/static/chatkit/video.svg',
  camera: '/static/chatkit/camera.svg',
  file: '/static/chatkit/file.svg',
  voice: '/static/chatkit/voice.svg',
  keyboard: '/static/chatkit/keyboard.svg',
  voiceCall: '/static/chatkit/voice-call.svg',
  videoCall: '/static/chatkit/video-call.svg',
})
