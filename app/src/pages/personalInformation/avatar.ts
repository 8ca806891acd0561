// The picture of a user without one of their own. A stored record keeps the full URL, which is
// the bare upload prefix when the relative path is empty: that counts as no picture.
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 88 88">' +
  '<rect width="88" height="88" fill="#dfe6f3"/>' +
  '<circle cx="44" cy="34" r="15" fill="#a9b7cf"/>' +
  '<path d="M16 80c4-17 15-25 28-25s24 8 28 25z" fill="#a9b7cf"/>' +
  '</svg>';

export const DEFAULT_AVATAR = 'data:image/svg+xml,' + encodeURIComponent(svg);

export function avatarOf(url: string | undefined): string {
  return url && !url.endsWith('/upload/') ? url : DEFAULT_AVATAR;
}
