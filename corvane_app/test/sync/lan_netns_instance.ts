// One app instance of the two-namespace LAN test: a LAN sync service on the real ports (HTTP 23234,
// discovery 23235 with broadcast) and the LAN client, driven by JSON commands on stdin and answering
// with `FIXTURE {...}` lines. Its user is scripted: pairing requests are accepted, any other push
// that asks for consent is refused, and every question is recorded.
import { createInterface } from 'node:readline';
import { Registry } from '../../src/app/registry.js';
import { CredentialVault, StaticKeySource } from '../../src/platform/credential_vault.js';
import { LanPairingStore } from '../../src/services/sync/lan_pairing.js';
import { SyncClientRequest, pairByCode, storeKeySource } from '../../src/services/sync/lan_sync_client.js';
import { SyncService, type ConsentPrompt } from '../../src/services/sync/sync_service.js';
import { syncCollaboratorsOf } from '../../src/services/sync/sync_collaborators.js';
import { EventBus } from '../../src/app/event_bus.js';
import { startedServicesIn } from '../support/route_services.js';

const name = process.argv[2] ?? 'instance';
/**
 * Backs the pairing store in memory, so an instance starts without peers and leaves no files.
 */
const mem = new Map<string, string>();
const store = await LanPairingStore.open({
  folder: '/lan',
  sealer: await CredentialVault.open(new StaticKeySource()),
  files: { read: async (p) => mem.get(p), write: async (p, t) => void mem.set(p, t) },
});
const questions: { title: string; text: string }[] = [];
/**
 * The title alone decides the answer, so it must equal the service's pairing title exactly, or
 * pairing would be refused. Recording the questions lets the test prove that a push asked none.
 */
const prompt: ConsentPrompt = (title, text) => {
  questions.push({ title, text });
  return { answer: Promise.resolve(title === '设备配对'), close: () => {} };
};
const imported: { text: string; overwrite: boolean }[] = [];
const service = new SyncService({
  services: syncCollaboratorsOf(startedServicesIn(new Registry()), new EventBus()),
  deviceName: async () => name,
  pairingStore: async () => store,
  prompt,
  toast: () => {},
  progress: { show: () => {}, update: () => {}, dismiss: () => {} },
  imports: {
    // Records the package instead of applying it, so the test can compare text and flag with what
    // was pushed.
    profile: async (text, overwrite) => {
      imported.push({ text, overwrite });
      return { message: '导入完成' };
    },
  },
});
// Startup goes on after this call, which is why the test asks "ready" until both flags are true.
service.onInit();
/**
 * The client looks up keys in the same store that the service uses, so a pairing that the other
 * side began also serves pushes from here.
 */
const request = new SyncClientRequest({ keyFor: storeKeySource(async () => store) });
const codes: string[] = [];

/**
 * Only the address matters to the caller; the port is the service's fixed HTTP port, and the name
 * is a label that "pair" replaces with the one the peer reports.
 */
const peerAt = (address: string) => ({ name: '手动输入', address, port: 23234 });

async function run(c: { cmd: string; [k: string]: unknown }): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'ready':
      return {
        server: service.serverRunning.value,
        udp: service.udpRunning.value,
        ip: service.ipAddress.value,
        errors: service.lanErrorMsg,
      };
    case 'refresh':
      // Returns without waiting for replies; peers found later show up under "clients".
      service.refreshClients();
      return {};
    case 'clients':
      return { clients: service.clients.value.map((p) => ({ name: p.name, address: p.address, port: p.port })) };
    case 'info':
      return { info: (await request.getClientInfo(peerAt(String(c['address'])))).toJson() };
    case 'pair': {
      // The peer's info comes first because pairByCode needs its name. compareCode plays a user
      // who confirms, and keeps the code so the test can compare it with the one shown on the
      // other side.
      const info = await request.getClientInfo(peerAt(String(c['address'])));
      const outcome = await pairByCode(request, peerAt(String(c['address'])), name, info.name, {
        compareCode: async (code) => {
          codes.push(code);
          return true;
        },
      });
      // This stores the pairing on the asking side only, and only on success.
      if (outcome.kind === 'paired') await store.addPeer(outcome.pairing);
      return { kind: outcome.kind, code: codes.at(-1) ?? '' };
    }
    case 'push':
      await request.syncProfile(peerAt(String(c['address'])), String(c['text']), c['overwrite'] === true);
      return {};
    case 'state':
      return {
        questions,
        imported,
        peers: store.peers.map((p) => ({ address: p.address, via: p.via, keyId: p.keyId })),
      };
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

/**
 * JSON.stringify escapes line breaks inside strings, so an answer stays on one line for the
 * reader.
 */
const answer = (id: unknown, body: Record<string, unknown>) =>
  process.stdout.write(`FIXTURE ${JSON.stringify({ id, ...body })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const c = JSON.parse(line) as { id: number; cmd: string };
  // Not awaited, so a slow command does not block the next; the id ties each answer to its
  // command. A failure becomes an error answer and the process goes on.
  run(c).then(
    (r) => answer(c.id, { ok: true, ...r }),
    (e: unknown) => answer(c.id, { error: e instanceof Error ? e.message : String(e) }),
  );
});
// The end of stdin is the stop signal. The explicit exit ends the process even if something still
// holds the event loop, with code 1 when closing failed.
process.stdin.on('end', () => {
  service.onClose().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
// Printed after the line handler is attached, so a command sent in response is read.
console.log(`READY ${name}`);
