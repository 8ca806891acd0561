// Names on the hub. Pages and the bootstrap subscribe with these, never with bare strings.

export const TUILoginEvent = {
  LOGIN_STATE_CHANGED: 'loginStateChanged',
} as const;

export const TUILoginEventSubKey = {
  USER_LOGIN_SUCCESS: 'userLoginSuccess',
  /** The same user logged in elsewhere; params: `{ reason }`. */
  USER_KICKED_OUT: 'userKickedOut',
  /** A logout asked for by this application. */
  USER_LOGOUT: 'userLogout',
  /** The session could not be kept: reconnection was refused or gave up after its attempts. */
  CONNECTION_LOST: 'connectionLost',
} as const;

export const TUIServiceName = {
  MESSAGE_TRANSLATION: 'messageTranslation',
  VOICE_TO_TEXT: 'voiceToText',
} as const;

export type LoginState = 'none' | 'pending' | 'loggedIn';

export const TUIChatEvent = {
  MESSAGE: 'chatMessage',
  CHAT: 'chat',
} as const;

export const TUIChatEventSubKey = {
  /** A new incoming message, in any conversation; params: `{ message }`. */
  RECEIVED: 'received',
  /** Raised by the chat page when it opens a conversation; params: `{ groupID }`. */
  OPENED: 'opened',
} as const;
