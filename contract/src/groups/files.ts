import { Type } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { Text } from '../fields.js';

/**
 * One file as a multipart form: the `file` part and the signed text fields below. `url` is the
 * full address, `path` the relative one that other endpoints store.
 */
export const uploadOne = endpoint({
  method: 'POST',
  path: '/Upload/one',
  session: 'none',
  multipart: true,
  request: Type.Object({
    file: Type.Optional(Text(500)),
    /** "image" or "file". */
    filetype: Text(20),
    app: Text(40),
    user_type: Type.Optional(Type.Union([Type.Integer(), Text(4)])),
  }),
  reply: Type.Object({ url: Type.String(), path: Type.String() }),
});
