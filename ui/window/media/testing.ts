import videojs from 'video.js';

type Player = ReturnType<typeof videojs>;

/** The players that exist now (video.js keeps a disposed one's id with no player). */
export function livePlayers(): Player[] {
  return Object.values(videojs.getPlayers() as Record<string, Player | null>).filter((p): p is Player => !!p);
}

export function disposeAllPlayers(): void {
  for (const player of livePlayers()) player.dispose();
}
