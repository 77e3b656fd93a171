import { isRingtone, type AudioPlayer } from "../index.ts";

/**
 * A player that tells the background host while it rings the app's own ringtone, so that the
 * listener's ringtone (which sounds from the same tab) stays quiet and a person hears one ring.
 */
export function announcingRingtone(
  player: AudioPlayer,
  setRinging: (active: boolean) => void,
): AudioPlayer {
  let ringing = false;
  const announce = (active: boolean) => {
    if (active === ringing) return;
    ringing = active;
    setRinging(active);
  };
  player.onStateChanged((state) => {
    if (state !== "playing" && state !== "paused") announce(false);
  });
  return {
    get state() {
      return player.state;
    },
    async play(source) {
      announce(isRingtone(source));
      try {
        await player.play(source);
      } catch (error) {
        announce(false);
        throw error;
      }
    },
    pause: () => player.pause(),
    resume: () => player.resume(),
    async stop() {
      announce(false);
      await player.stop();
    },
    setReleaseMode: (mode) => player.setReleaseMode(mode),
    onStateChanged: (listener) => player.onStateChanged(listener),
    onComplete: (listener) => player.onComplete(listener),
    async release() {
      announce(false);
      await player.release();
    },
  };
}
