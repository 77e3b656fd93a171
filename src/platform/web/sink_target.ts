/** Something that plays sound and can be sent to a speaker (where the browser has `setSinkId`). */
export interface SinkTarget {
  setSinkId?: (sinkId: string) => Promise<void>;
}
