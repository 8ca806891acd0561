// The services the pages call. Each is a thin face over the engine (services/core.ts): it checks
// what the page gave, asks the service, and leaves the store to the engine.

export { ChatService, MAX_FILE_BYTES, type Envelope, type OfflinePushInfo, type SendOptions, type SendResult } from './chat';
export { ConversationService } from './conversation';
export { FriendService } from './friend';
export { GroupService } from './group';
export { SearchService, type SearchPage, type SearchQuery } from './search';
export { UserService } from './user';
export type { EngineCore, EngineEnv, UploadPort } from './core';
