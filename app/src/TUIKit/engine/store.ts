import { reactive } from 'vue';
import type { LoginState } from './constants';
import type { Profile } from './types';

// The kit's reactive store. Pages read it (and watch it with Vue) but never write it: only the
// engine's services do. It is split by concern so that the conversation and chat services can
// each add their own slice beside `user` and clear it from `reset`.

export interface UserSlice {
  loginState: LoginState;
  /** The user being logged in or logged in; empty otherwise. */
  userID: string;
  SDKAppID: number;
  /** The own profile, once the chat engine is logged in. */
  profile: Profile | null;
  /** Why the last session was ended by the service (`multipleLogin`), empty otherwise. */
  kickedOut: string;
}

export interface StoreState {
  user: UserSlice;
}

function emptyUser(): UserSlice {
  return { loginState: 'none', userID: '', SDKAppID: 0, profile: null, kickedOut: '' };
}

export interface Store {
  readonly state: StoreState;
  /** Back to "nobody logged in"; a kick-out reason survives so a page can still explain it. */
  reset(kickedOut?: string): void;
}

export function createStore(): Store {
  const state = reactive<StoreState>({ user: emptyUser() });
  return {
    state,
    reset(kickedOut = '') {
      Object.assign(state.user, emptyUser(), { kickedOut });
    },
  };
}
