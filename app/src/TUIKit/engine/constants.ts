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
  /** The socket closed under a logged-in session; there is no automatic reconnection. */
  CONNECTION_LOST: 'connectionLost',
} as const;

export const TUIServiceName = {
  MESSAGE_TRANSLATION: 'messageTranslation',
  VOICE_TO_TEXT: 'voiceToText',
} as const;

export type LoginState = 'none' | 'pending' | 'loggedIn';
