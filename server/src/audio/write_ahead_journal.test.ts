import { appendFile, mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StreamingWavWriter, wavHeader } from "./wav.ts";
import { WriteAheadJournal, journalSegments, replayJournal } from "./write_ahead_journal.ts";

const NAME_A = `${"a".repeat(24)}.wav`;
const NAME_B = `${"b".repeat(24)}.wav`;
const run = (value: number, length: number): Int16Array => new Int16Array(length).fill(value);

async function partWith(directory: string, name: string, samples: Int16Array): Promise<string> {
  const path = join(directory, `${name}.part`);
  await writeFile(path, Buffer.concat([wavHeader(0), Buffer.from(samples.buffer)]));
  return path;
}

async function samplesOf(path: string): Promise<number[]> {
  const bytes = await readFile(path);
  return [...new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) / 2)];
}

describe("WriteAheadJournal", () => {
  it("writes the audio of every recording put within a flush as one write", async () => {
    const directory = await mkdtemp(join(tmpdir(), "quorvel-journal-"));
    const journal = new WriteAheadJournal(directory, { flushEveryMs: 10_000 });
    const a = journal.recording(NAME_A);
    const b = journal.recording(NAME_B);
    for (let i = 0; i < 50; i++) {
      a.put(i * 10, run(1, 10));
      b.put(i * 10, run(2, 10));
    }
    await journal.flush();
    expect(journal.writes).toBe(1);
    a.put(500, run(1, 10));
    await journal.flush();
    expect(journal.writes).toBe(2);
  });

  it("puts back only what lies beyond each file's own audio, later records winning, and stops at a torn record", async () => {
    const directory = await mkdtemp(join(tmpdir(), "quorvel-journal-"));
    const journal = new WriteAheadJournal(directory);
    const a = journal.recording(NAME_A);
    const b = journal.recording(NAME_B);
    // A's file holds its first 4 samples as final audio; B's recording has ended (no file).
    const partA = await partWith(directory, NAME_A, run(9, 4));
    a.put(2, run(5, 4)); // 2 behind the file's end: only samples 4 and 5 go back
    a.put(6, run(6, 2));
    a.put(6, run(7, 1)); // written ahead again after a late chunk: the newer one wins
    b.put(0, run(8, 4));
    await journal.flush();
    const [segment] = await journalSegments(directory);
    // The process died in the middle of its next record.
    await appendFile(segment!, Buffer.from([0x51, 0x57, 0x41, 0x31, 24, 0x61]));
    const applied = await replayJournal(directory, await journalSegments(directory));
    expect(applied).toBe(3);
    expect(await samplesOf(partA)).toEqual([9, 9, 9, 9, 5, 5, 7, 6]);
    expect(await journalSegments(directory)).toEqual([]);
    expect((await readdir(directory)).sort()).toEqual([`${NAME_A}.part`]);
  });

  it("removes a segment once each recording in it has that audio in its own file or has ended", async () => {
    const directory = await mkdtemp(join(tmpdir(), "quorvel-journal-"));
    // Segments of no length: each put begins one.
    const journal = new WriteAheadJournal(directory, { segmentMs: 0 });
    const a = journal.recording(NAME_A);
    const b = journal.recording(NAME_B);
    a.put(0, run(1, 100));
    b.put(0, run(2, 100));
    a.put(100, run(1, 100));
    await journal.flush();
    const count = async (): Promise<number> => {
      await journal.flush(); // what is no longer needed is gone when it resolves
      return (await journalSegments(directory)).length;
    };
    expect(await count()).toBe(3);
    a.covered(99);
    expect(await count()).toBe(3); // one sample of A is only in the journal
    a.covered(100);
    expect(await count()).toBe(2);
    b.forget();
    expect(await count()).toBe(1);
    a.forget(); // the segment still taking audio goes too once nobody needs it
    expect(await count()).toBe(0);
  });
});

describe("StreamingWavWriter with a journal", () => {
  it("writes ahead into the journal, final audio into its file, and tells the journal how far that goes", async () => {
    const directory = await mkdtemp(join(tmpdir(), "quorvel-journal-"));
    const journal = new WriteAheadJournal(directory, { segmentMs: 60_000 });
    const part = join(directory, `${NAME_A}.part`);
    const writer = new StreamingWavWriter(part, join(directory, NAME_A), {
      journal: journal.recording(NAME_A),
    });
    writer.writeAhead(0, run(3, 24_000));
    writer.append(run(3, 24_000), true); // previewed, but not into this file: written all the same
    await writer.drain();
    await journal.flush();
    expect((await stat(part)).size).toBe(44 + 48_000);
    await writer.finish();
    expect((await samplesOf(join(directory, NAME_A))).every((value) => value === 3)).toBe(true);
    await journal.flush();
    expect(await journalSegments(directory)).toEqual([]);
  });
});
