// What a failed call hands back; every port uses it.

/** What a failed transport call, picker or navigation hands to its caller. */
export interface Failure {
  errMsg: string;
}
