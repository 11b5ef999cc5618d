// Chromium's recorder writes WebM without a duration, so a player of a fresh voice note shows no length
// until it has played to the end. A seek far past the end makes it read the file through and learn the
// length; the player then goes back to the start.

export function revealDuration(player: HTMLMediaElement): void {
  if (player.duration !== Infinity) return;
  const learned = () => {
    if (!Number.isFinite(player.duration)) return;
    player.removeEventListener("durationchange", learned);
    player.currentTime = 0;
  };
  player.addEventListener("durationchange", learned);
  player.currentTime = Number.MAX_SAFE_INTEGER;
}
