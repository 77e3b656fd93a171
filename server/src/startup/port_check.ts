import { createServer } from "node:net";

/** Whether a TCP server could listen on this address and port now (the port is free). */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(false);
      else reject(error);
    });
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** What to tell someone whose port is taken: which one, and how to pick another. */
export function portInUseMessage(host: string, port: number): string {
  const other = port >= 65_535 ? 8081 : port + 1;
  return (
    `quorvel: port ${port} on ${host} is already in use (another Quorvel, or another program).\n` +
    `  Pick another port: npm start -- --port ${other}   (or QUORVEL_PORT=${other} npm start)\n` +
    "  --port 0 picks any free port.\n"
  );
}
