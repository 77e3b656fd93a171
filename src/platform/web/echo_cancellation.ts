/**
 * The strongest echo cancellation a microphone offers. Browsers that list "all" among a track's
 * echoCancellation capabilities also cancel sound the rest of the system plays, not only this
 * page's; where it is offered it is asked for, keeping the track's other constraints.
 */

/** The parts of a MediaStreamTrack this needs, with echoCancellation's newer string values. */
export interface EchoTunableTrack {
  getCapabilities?(): { echoCancellation?: ReadonlyArray<boolean | string> };
  getConstraints(): MediaTrackConstraints;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
}

/** Asks the track for echoCancellation "all" where it offers it; true when it took it. */
export async function preferFullEchoCancellation(track: EchoTunableTrack): Promise<boolean> {
  const offered = track.getCapabilities?.().echoCancellation;
  if (!Array.isArray(offered) || !offered.includes("all")) return false;
  // The DOM types know only booleans here; the value is the newer EchoCancellationMode.
  const constraints = {
    ...track.getConstraints(),
    echoCancellation: "all",
  } as unknown as MediaTrackConstraints;
  try {
    await track.applyConstraints(constraints);
    return true;
  } catch {
    // The track keeps the echo cancellation it was opened with.
    return false;
  }
}
