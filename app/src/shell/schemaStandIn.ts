// The phone's build of the shared schemas. The app reads an endpoint's method, path and session
// need, never its schemas (the server validates; the types are checked at build time), so in
// its bundle every schema builder makes an empty object: the schema library and the building of
// some four hundred schemas stay off the phone's launch.
const build = (): object => ({});
export const Type: Record<string, (...args: unknown[]) => object> = new Proxy({}, { get: () => build });
