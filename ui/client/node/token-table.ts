// The page's auth tokens, by node id. Memory only: a start never finds a token,
// so every start logs each node in with its password.

const tokens = new Map<string, string>();

export function getToken(nodeId: string): string | undefined {
  return tokens.get(nodeId);
}

export function setToken(nodeId: string, token: string): void {
  tokens.set(nodeId, token);
}

export function removeToken(nodeId: string): void {
  tokens.delete(nodeId);
}
