// The small sample a new local drive starts with: one folder holding projects in
// the desktop edition's layouts (a file next to its folder, a file inside a
// folder) and one image.

import { deflateSync } from 'node:zlib';

export const SAMPLE_FOLDER = 'Quorvel サンプル';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A small PNG: a sky-to-sea gradient with a sun. */
export function samplePng(width = 160, height = 100) {
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = y / height;
      let [r, g, b] = y < height * 0.6 ? [33 + 150 * t, 150 + 80 * t, 243] : [20, 90 + 60 * t, 160 + 40 * t];
      const dx = x - width * 0.7;
      const dy = y - height * 0.35;
      if (dx * dx + dy * dy < (height * 0.14) ** 2) [r, g, b] = [255, 214, 79];
      row.set([Math.round(r), Math.round(g), Math.round(b)], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const node = (id, title, article = '', children = [], imagePath = '') => ({
  id,
  title,
  comment: '',
  article,
  imagePath,
  aiPrompt: '',
  children,
});

const project = (id, name, modified, rootNodes) =>
  JSON.stringify({
    id,
    name,
    createdAt: '2025-01-10T09:00:00.000Z',
    lastModifiedAt: modified,
    description: '',
    lastSelectedNodeId: '',
    sortOrder: 0,
    themeCssFileName: '',
    tag: '',
    rootNodes,
  });

export const SAMPLE_PROJECTS = {
  trip: { id: '5b1f3c2e-8a4d-4f6b-9c1e-2d7a0b3e4f51', name: '沖縄旅行プラン' },
  minutes: { id: 'c7e2a9d4-1b3f-4e8a-a6c5-9f0d2b4e7a13', name: '定例会議 議事録' },
};

/** Seeds the sample into a started local drive; answers the ids by path. */
export async function seedSample(drive) {
  const { trip, minutes } = SAMPLE_PROJECTS;
  return drive.seed.tree('root', {
    [SAMPLE_FOLDER]: {
      // A project file next to its own folder.
      [`${trip.name}.json`]: project(trip.id, trip.name, '2025-02-03T10:30:00.000Z', [
        node('0c9d6f1a-3e2b-4c5d-8e7f-1a2b3c4d5e61', '概要', '# 沖縄 3泊4日\n\n海と食べ歩きの旅。', [
          node('1d0e7a2b-4f3c-4d6e-9f8a-2b3c4d5e6f72', '1日目: 那覇', '国際通りを散策。'),
          node('2e1f8b3c-5a4d-4e7f-8a9b-3c4d5e6f7a83', '2日目: 離島', 'フェリーで渡嘉敷島へ。'),
        ], 'images/beach.png'),
        node('3f2a9c4d-6b5e-4f8a-9bac-4d5e6f7a8b94', '持ち物', '- 日焼け止め\n- 水着\n- カメラ'),
      ]),
      [trip.name]: { images: { 'beach.png': samplePng() }, output: {} },
      // A project file inside a folder of its own.
      [minutes.name]: {
        [`${minutes.name}.json`]: project(minutes.id, minutes.name, '2025-03-14T08:15:00.000Z', [
          node('4a3bad5e-7c6f-4a9b-8cbd-5e6f7a8b9ca5', '議題', '1. 進捗報告\n2. 次回の予定'),
          node('5b4cbe6f-8d7a-4bac-9dce-6f7a8b9cadb6', '決定事項', '**次回は 3/28 (金)**'),
        ]),
      },
    },
  });
}
