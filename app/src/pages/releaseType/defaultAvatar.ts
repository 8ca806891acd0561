// Stands in for a company without a picture: a neutral building, drawn here so the list needs
// no request for it.
const svg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 88 88">' +
  '<rect width="88" height="88" rx="12" fill="#e8f0ff"/>' +
  '<path d="M24 66V30l20-8v44M44 66V38l20 6v22M20 66h48" fill="none" stroke="#5b8cff" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>' +
  '<path d="M31 36h6M31 45h6M31 54h6M51 50h6M51 58h6" stroke="#5b8cff" stroke-width="4" stroke-linecap="round"/>' +
  '</svg>';

export const DEFAULT_AVATAR = 'data:image/svg+xml,' + encodeURIComponent(svg);
