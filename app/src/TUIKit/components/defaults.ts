/** The kit's picture for anyone without an avatar (a file the application ships). */
export const DEFAULT_AVATAR = '/static/images/default-avatar.svg';
