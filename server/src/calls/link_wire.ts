/**
 * The staff audio link's control messages as the service receives them: frames are sorted out
 * before any decoding, then read by the link's one contract.
 */
import { readStaffLinkControl, type StaffLinkControl } from "../../../shared/call_link_wire.ts";

export type LinkControl = StaffLinkControl;

/**
 * The control message a staff text frame carries, if it is one. Cheap to call on every frame:
 * binary and long frames are audio, and are never decoded here.
 */
export function parseLinkControl(data: Buffer, isBinary: boolean): LinkControl | undefined {
  if (isBinary || data.length > 1024) return undefined;
  return readStaffLinkControl(data.toString("utf8"));
}
