// The local Drive servers of the sync benchmark, in a process of their own (so the benchmark's own
// work never delays their answers), driven over IPC. Chromium must be told which certificates to
// trust when it starts, and each HTTPS server makes its own at start: so the HTTPS servers are all
// made first, and the host reports their keys. Each run takes a fresh server, so that no preflight
// answer cached by the browser for an earlier run's URLs spares a round trip.
import { startLocalDrive } from '../../tools/local-drive/server.mjs';

const [token, originsJson, httpsCount] = process.argv.slice(2);
const allowOrigins = JSON.parse(originsJson);
const spare = [];
for (let i = 0; i < Number(httpsCount); i++) spare.push(await startLocalDrive({ https: true, token, allowOrigins }));
const running = new Map();

/** A Windows folder holding its Android folder, and the projects (built by the benchmark) in them; an image in a project's own folder. */
async function seed(server, projects) {
  const windowsId = await server.seed.folder('Bench');
  const androidId = await server.seed.folder('_android', windowsId);
  for (const p of projects) {
    const parentId = p.folder === 'windows' ? windowsId : androidId;
    if (p.image !== undefined) {
      const images = await server.seed.folder('images', await server.seed.folder(p.id, parentId));
      await server.seed.file(p.image, images, new Uint8Array(20_000).fill(7), 'image/png');
    }
    await server.seed.file(`${p.id}.json`, parentId, Buffer.from(p.json, 'base64'), 'application/json');
  }
  return { windowsId, androidId };
}

const ops = {
  async start({ https, latencyMs, projects }) {
    const server = https ? spare.shift() : await startLocalDrive({ token, allowOrigins });
    if (!server) throw new Error('no HTTPS Drive server left: start the host with more');
    const ids = await seed(server, projects);
    server.setLatency(latencyMs);
    running.set(server.url, server);
    return { url: server.url, protocol: server.protocol, ...ids };
  },
  async stop({ url }) {
    await running.get(url)?.close();
    running.delete(url);
  },
};

process.on('message', async ({ id, op, args }) => {
  try {
    process.send({ id, value: await ops[op](args) });
  } catch (e) {
    process.send({ id, error: String(e?.stack ?? e) });
  }
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true, spki: spare.map((s) => s.spkiSha256) });
