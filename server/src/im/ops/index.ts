// The socket operations of messaging: conversations, messages, status, friends, groups and
// profiles (README.md, "Operations"). Each takes the logged-in user and the request's data.

import { contactOps } from './contacts.js';
import { conversationOps } from './conversations.js';
import { friendOps } from './friends.js';
import { groupOps } from './groups.js';
import { messageOps } from './messages.js';
import { userOps } from './users.js';

export type { Op, OpTable } from './args.js';

export const messagingOps = { ...userOps, ...conversationOps, ...messageOps, ...friendOps, ...groupOps, ...contactOps };
