// The kit's global environment: a plain record that the bootstrap and the components share.
export interface KitGlobal {
  _isTIMCallKit: boolean;
  TUIComponents?: Record<string, unknown>;
  TUIPlugins?: Record<string, unknown>;
  [key: string]: unknown;
}

export function createGlobal(): KitGlobal {
  return { _isTIMCallKit: false };
}
