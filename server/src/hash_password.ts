// `npm run hash-password`: prints a salted scrypt hash for the "passwordHash" of an accounts file.
// The password is read from the terminal without echo (asked twice), or from the first line of
// standard input, never from the command line (which other users can see in `ps`).

import { createInterface } from "node:readline";
import { formatPasswordHash, hashPassword } from "./auth/password_hash.ts";

/** One line typed at the terminal, not echoed. */
async function askHidden(prompt: string): Promise<string> {
  const output = process.stderr;
  const lines = createInterface({ input: process.stdin, output, terminal: true });
  const write = output.write.bind(output);
  // readline echoes through this method; let only the prompt through.
  (lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = (text) => {
    if (text.includes(prompt)) write(prompt);
  };
  try {
    return await new Promise<string>((resolve, reject) => {
      lines.question(prompt, resolve);
      lines.once("close", () => reject(new Error("no password given")));
    });
  } finally {
    lines.close();
    output.write("\n");
  }
}

async function firstLineOfInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
}

async function main(): Promise<void> {
  const fromTerminal = process.stdin.isTTY === true;
  const password = fromTerminal ? await askHidden("Password: ") : await firstLineOfInput();
  if (fromTerminal && (await askHidden("Again: ")) !== password) {
    throw new Error("the two passwords differ");
  }
  if (password === "") throw new Error("the password must not be empty");
  process.stdout.write(`${formatPasswordHash(await hashPassword(password))}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `hash-password: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 1;
});
