export const NOTIFICATION_SOUND_URL = '/sounds/notification.mp3';

type Player = (url: string) => Promise<void> | void;

const browserPlayer: Player = (url) => new Audio(url).play();

let player: Player = browserPlayer;

/** Plays the notification sound; a refusal to play (autoplay rules, no audio device) is ignored. */
export function playNotificationSound(): void {
  try {
    const played = player(NOTIFICATION_SOUND_URL);
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  } catch {
    // Not allowed to play here: the event still reaches the screen without a sound.
  }
}

/** Replaces the player (tests); returns a function that puts the previous one back. */
export function replaceSoundPlayer(next: Player): () => void {
  const previous = player;
  player = next;
  return () => {
    player = previous;
  };
}
