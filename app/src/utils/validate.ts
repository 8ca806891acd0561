// The form kit's tests, shared by every form of the application.

/** A mainland China mobile number. */
export const MOBILE_PATTERN = /^1[3456789]\d{9}$/;
