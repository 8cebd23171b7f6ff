import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeAnswer, type FakeGemini } from '../../../tools/fake-gemini/server.mjs';
import { AppException } from '../../models/app-exception';
import { bytesToBase64 } from '../../models/base64';
import { moved } from '../../models/drive-location';
import { QuorvelProject } from '../../models/quorvel-project';
import { WorkspaceInfo } from '../../models/workspace-info';
import { memoryImageFile, MemoryTempImageStore, type ImageFile, type ImageSource } from '../../platform/image-picker';
import { config } from '../../config';
import { ScriptedHost } from '../../test-support/scripted-host';
import { startSignedInDrive, type DriveSession } from '../../test-support/signed-in-drive';
import { NodeImagePanelState } from './node-image-panel-state';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 250]);
const MILLIS = 1_700_000_000_123;
const UPLOAD_FAILED = 'Drive にアップロードできませんでした';

let s: DriveSession;
let gemini: FakeGemini;
let ids: Record<string, string>;
const workspace = new WorkspaceInfo('W', 'win-id', 'android-id');

beforeAll(async () => {
  gemini = await startFakeGemini();
});
afterAll(() => gemini.close());
beforeEach(async () => {
  gemini.reset();
  s = await startSignedInDrive({}, gemini.url);
  ids = await s.server.seed.tree('root', { Android: { own: { images: {} } } });
});
afterEach(() => s.close());

function project(options: { folder?: 'own' | 'shared' | 'none'; readOnly?: boolean } = {}) {
  const p = new QuorvelProject('p-1', 'P');
  const folder = options.folder ?? 'shared';
  p.location = moved(p.location, {
    folderId: folder === 'own' ? ids['Android/own'] : folder === 'shared' ? ids['Android'] : undefined,
    hasProjectFolder: folder === 'own',
    isReadOnly: options.readOnly ?? false,
  });
  return p;
}

/** A picker that answers what the test says, and remembers what it was asked for. */
function picker(answer: () => Promise<ImageFile | null>) {
  const asked: ImageSource[] = [];
  return { asked, pick: (source: ImageSource) => (asked.push(source), answer()) };
}

function panel(options: { project?: QuorvelProject; current?: string | null; pick?: () => Promise<ImageFile | null>; host?: ScriptedHost } = {}) {
  const set: [string | null, Uint8Array | null][] = [];
  let closed = 0;
  const temp = new MemoryTempImageStore();
  const pick = picker(options.pick ?? (async () => memoryImageFile(PNG)));
  const host = options.host ?? new ScriptedHost();
  const state = new NodeImagePanelState(
    host,
    {
      project: options.project ?? project(),
      workspace,
      currentImagePath: options.current ?? null,
      onImageSet: (path, bytes) => set.push([path, bytes]),
      close: () => closed++,
    },
    {
      picker: pick,
      tempImages: temp,
      gemini: s.device.gemini,
      ai: s.device.ai,
      drive: s.drive,
      sync: s.device.sync,
      now: () => MILLIS,
    },
  );
  return { state, set, closed: () => closed, temp, asked: pick.asked, host };
}

const uploads = () => s.server.log.filter((e) => e.method === 'POST' && e.path.startsWith('/upload/'));
const cached = (source: 'windows' | 'android' = 'android') => s.device.cache.loadImage(workspace, source, 'p-1', `img_${MILLIS}.png`);
const driveImage = (path: string) => s.server.store.resolve(path);

describe('NodeImagePanelState: camera and gallery', () => {
  it.each<[string, 'own' | 'shared', string]>([
    ['a project in its own folder uses the "images" folder there', 'own', `Android/own/images/img_${MILLIS}.png`],
    ['a project without its own folder gets one named by its id, with "images" in it', 'shared', `Android/p-1/images/img_${MILLIS}.png`],
  ])('%s; Drive and the cache hold the bytes and the editor gets the path', async (_, folder, drivePath) => {
    const { state, set, closed, asked } = panel({ project: project({ folder }) });
    await state.pickFromSource('gallery');

    expect(asked).toEqual(['gallery']);
    const file = driveImage(drivePath)!;
    expect([file.mimeType, await s.server.store.content(file.id)]).toEqual(['image/png', PNG]);
    expect(await cached()).toEqual(PNG);
    expect(set).toEqual([[`images/img_${MILLIS}.png`, PNG]]);
    expect([closed(), state.busy, state.error]).toEqual([1, false, null]);
    expect(s.server.store.items().filter((f) => f.name === 'images')).toHaveLength(folder === 'own' ? 1 : 2);
  });

  it('a read-only project takes no image: nothing is written on Drive nor cached', async () => {
    const { state, set } = panel({ project: project({ readOnly: true }) });
    await state.pickFromSource('camera');
    expect([state.error, set]).toEqual([UPLOAD_FAILED, []]);
    expect(s.server.log.filter((e) => e.method !== 'GET')).toEqual([]);
    expect([await cached('windows'), await cached('android')]).toEqual([undefined, undefined]);
  });

  it('a cancelled pick leaves the panel open, idle and without an error, and asks nothing of Drive', async () => {
    const { state, set, closed } = panel({ pick: async () => null });
    await state.pickFromSource('camera');
    expect([set, closed(), state.busy, state.error, s.server.log]).toEqual([[], 0, false, null, []]);
  });

  it.each<[string, () => Parameters<typeof panel>[0], () => unknown, string]>([
    ['a refused permission shows the picker\'s error as it is', () => ({ pick: () => Promise.reject(new Error('User denied access to camera')) }), () => undefined, 'Error: User denied access to camera'],
    ['a file that cannot be read shows its error', () => ({ pick: async () => ({ read: () => Promise.reject(new AppException('gone')), discard: async () => undefined }) }), () => undefined, 'Exception: gone'],
    ['a project without a Drive folder is not uploaded', () => ({ project: project({ folder: 'none' }) }), () => undefined, UPLOAD_FAILED],
    ['without an account', () => ({}), () => s.signOut(), UPLOAD_FAILED],
    ['Drive refusing the upload', () => ({}), () => void s.server.injectFault({ method: 'POST', path: /^\/upload\//, status: 500 }), UPLOAD_FAILED],
    ['Drive failing to make the "images" folder', () => ({}), () => void s.server.injectFault({ method: 'POST', path: '/drive/v3/files', status: 403 }), UPLOAD_FAILED],
  ])('%s: the node stays as it was and the panel may try again', async (_, options, before, error) => {
    await before();
    const { state, set, closed } = panel(options());
    await state.pickFromSource('gallery');
    expect([state.error, state.busy, set, closed()]).toEqual([error, false, [], 0]);
    expect(await cached()).toBeUndefined();
  });
});

describe('NodeImagePanelState: AI image', () => {
  const image: FakeAnswer = { parts: [{ text: 'here' }, { inlineData: { mimeType: 'image/png', data: bytesToBase64(PNG) } }] };

  it('generates with the image model from the trimmed description, uploads it, and lets its temporary file go', async () => {
    await s.device.gemini.setApiKey('key-1');
    gemini.enqueue(image);
    const { state, set, temp } = panel();
    state.editDescription('  桜と青空  ');
    await state.generateAiImage();

    expect(gemini.log.map((r) => [r.model, JSON.stringify(r.body).includes('"text":"桜と青空"')])).toEqual([[config.geminiImageModel, true]]);
    expect(set).toEqual([[`images/img_${MILLIS}.png`, PNG]]);
    expect(await s.server.store.content(driveImage(`Android/p-1/images/img_${MILLIS}.png`)!.id)).toEqual(PNG);
    expect(temp.files.size).toBe(0);
  });

  it('a blank description does nothing', async () => {
    await s.device.gemini.setApiKey('key-1');
    const { state } = panel();
    state.editDescription(' \n ');
    await state.generateAiImage();
    expect([gemini.log, state.busy, state.error]).toEqual([[], false, null]);
  });

  const long = 'x'.repeat(200);
  it.each([
    ['no key stored: the key is missing', null, 'missingKey'],
    ['a local model chosen: images need Gemini', 'localllm', 'needsGemini'],
  ] as const)('%s, said on opening and on a tap, nothing sent, the way to the settings', async (_, provider, blocked) => {
    if (provider) {
      await s.device.gemini.setApiKey('key-1');
      await s.device.ai.setSettings({ provider, endpoint: 'http://127.0.0.1:9/v1', localModel: '' });
    }
    const { state, host, closed } = panel();
    await state.load();
    expect(state.blocked).toBe(blocked);
    state.editDescription('猫');
    await state.generateAiImage();
    expect([state.blocked, state.error, state.busy, gemini.log]).toEqual([blocked, null, false, []]);
    state.openSettings();
    expect([closed(), host.navigation]).toEqual([1, [{ action: 'push', route: { screen: 'settings' } }]]);
  });

  it.each<[string, FakeAnswer, string]>([
    ['an answer without image data', { parts: [{ text: 'no picture today' }] }, 'Exception: 画像データが取得できませんでした'],
    ['status 429', { error: 'RESOURCE_EXHAUSTED' }, 'リクエスト制限に達しました。しばらく待ってから再試行してください。'],
    ['a text about the quota', { body: { error: { message: 'quota' } }, status: 400 }, 'リクエスト制限に達しました。しばらく待ってから再試行してください。'],
    ['status 404', { error: 'NOT_FOUND' }, '画像生成モデルが見つかりません。有料プランのAPIキーが必要です。'],
    ['a short other error, as it is', { body: 'short', status: 400, contentType: 'text/plain' }, 'Exception: HTTP 400: short'],
    ['a refused key, in the chat’s words', { error: 'API_KEY_INVALID' }, 'APIキーが無効です。設定画面で確認してください。'],
  ])('%s', async (_, answer, error) => {
    await s.device.gemini.setApiKey('key-1');
    gemini.enqueue(answer);
    const { state, set } = panel();
    state.editDescription('猫');
    await state.generateAiImage();
    expect([state.error, state.busy, set, uploads()]).toEqual([error, false, [], []]);
  });

  it('a long error is cut to 150 characters and "…"', () => {
    const { state } = panel();
    expect(state.friendlyError(new AppException(long))).toBe(('Exception: ' + long).slice(0, 150) + '…');
    expect(state.friendlyError(new AppException('x'.repeat(139)))).toBe('Exception: ' + 'x'.repeat(139));
  });
});

describe('NodeImagePanelState: removal and closing', () => {
  it.each([
    [null, false],
    ['', false],
    ['images/a.png', true],
  ])('an image path %j offers the remove button: %s', (current, offered) => {
    expect(panel({ current }).state.canRemove).toBe(offered);
  });

  it('removing tells the editor and closes, deleting nothing', async () => {
    const { state, set, closed } = panel({ current: 'images/a.png' });
    state.remove();
    expect([set, closed(), s.server.log]).toEqual([[[null, null]], 1, []]);
  });

  it('closing the panel during an upload leaves the node alone, but Drive and the cache get the file', async () => {
    s.server.injectFault({ method: 'POST', path: /^\/upload\//, delayMs: 100 });
    const { state, set, closed } = panel({ project: project({ folder: 'own' }) });
    const picking = state.pickFromSource('gallery');
    await new Promise((r) => setTimeout(r, 50));
    state.dispose();
    await picking;
    expect([set, closed()]).toEqual([[], 0]);
    expect(driveImage(`Android/own/images/img_${MILLIS}.png`)).toBeDefined();
    expect(await cached()).toEqual(PNG);
  });
});
