// The operator's console and the server's console routes (import it as
// `@kavelo/contract/console`): the records both ends read and every route under /api/admin,
// declared once. docs/contract.md says how a console route is added.
export * from './records.js';
export * from './routes.js';
