// How a fixture app of the page tests takes its commands: one JSON command per line on stdin, each
// answered by a `FIXTURE {...}` line on stdout; the end of stdin closes the app and exits.
import { createInterface } from 'node:readline';

export type FixtureCommand = { id: number; cmd: string; [k: string]: unknown };

export const answer = (id: unknown, body: Record<string, unknown>): void => {
  process.stdout.write(`FIXTURE ${JSON.stringify({ id, ...body })}\n`);
};

export function serveFixtureCommands(
  bridge: { openUrl(): string; close(): Promise<void> },
  run: (c: FixtureCommand) => Promise<Record<string, unknown>>,
  closeAlso: () => unknown = () => undefined,
): void {
  createInterface({ input: process.stdin }).on('line', (line) => {
    let c: FixtureCommand;
    try {
      c = JSON.parse(line) as FixtureCommand;
    } catch {
      answer(null, { error: `bad command: ${line}` });
      return;
    }
    // A new one-time page address, for each browser context a test opens.
    const ran = c.cmd === 'pageUrl' ? Promise.resolve({ url: bridge.openUrl() }) : run(c);
    ran.then(
      (r) => answer(c.id, { ok: true, ...r }),
      (e: unknown) => answer(c.id, { error: String(e) }),
    );
  });
  process.stdin.on('end', () => {
    bridge
      .close()
      .then(() => closeAlso())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  });
  console.log(`Corvane: ${bridge.openUrl()}`);
}
