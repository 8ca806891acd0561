// The chat socket's contract (import it as `@kavelo/contract/chat`): the records both ends
// exchange, every operation with its arguments and reply, the pushes, the error codes, and the
// REST API's replies. docs/contract.md says how to add an operation.
export * from './records.js';
export * from './ops.js';
export * from './pushes.js';
export * from './errors.js';
export * from './rest.js';
